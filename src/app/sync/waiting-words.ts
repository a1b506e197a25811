/** What waits on the device, as a sentence: "3 answers and 1 photo have not been sent yet." */
export function describeWaiting(answers: number, photos: number): string | undefined {
  const parts = [
    answers > 0 ? `${answers} ${answers === 1 ? 'answer' : 'answers'}` : '',
    photos > 0 ? `${photos} ${photos === 1 ? 'photo' : 'photos'}` : '',
  ].filter((part) => part !== '');
  if (parts.length === 0) {
    return undefined;
  }
  const verb = answers + photos === 1 ? 'has' : 'have';
  return `${parts.join(' and ')} ${verb} not been sent yet.`;
}
