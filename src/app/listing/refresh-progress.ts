/** Where a network refresh has got to, for the load panel. */
export type RefreshProgress =
  { step: 'checking' } | { step: 'downloading'; done: number; total: number };

export type RefreshProgressListener = (progress: RefreshProgress) => void;

export function refreshProgressMessage(progress: RefreshProgress): string {
  switch (progress.step) {
    case 'checking':
      return 'Checking the server for surveys…';
    case 'downloading':
      return `Downloading surveys: ${progress.done} of ${progress.total}`;
  }
}
