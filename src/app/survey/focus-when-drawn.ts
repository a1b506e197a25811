/**
 * Focuses the element once the Ionic content around it has drawn itself: until Ionic marks it
 * "hydrated", what it holds is not shown, and focusing it does nothing.
 */
export async function focusWhenDrawn(element: HTMLElement): Promise<void> {
  const content = element.closest('ion-content');
  if (content) {
    await hydrated(content);
  }
  element.focus();
}

function hydrated(element: Element): Promise<void> {
  if (element.classList.contains('hydrated')) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (element.classList.contains('hydrated')) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}
