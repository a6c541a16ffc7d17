// Shows the workspace server's start: asks the main process for the status now and every 300 ms.
interface StartingStatus {
  phase: string;
  message: string;
  detail: string;
  progress: number;
}

const POLL_MS = 300;

/** A progress value as the bar can show it: a number from 0 to 100. */
function barValue(progress: unknown): number {
  const n = Number(progress);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function show(status: StartingStatus): void {
  const value = barValue(status.progress);
  document.getElementById('message')!.textContent = String(status.message ?? '');
  document.getElementById('detail')!.textContent = String(status.detail ?? '');
  document.getElementById('bar')!.setAttribute('aria-valuenow', String(value));
  const fill = document.getElementById('fill')!;
  fill.style.width = `${value}%`;
  fill.dataset.phase = String(status.phase ?? 'starting');
}

const pagesApi = (window as unknown as { quorvelPages?: { startingStatus(): Promise<StartingStatus> } }).quorvelPages;
if (pagesApi) {
  const ask = () =>
    pagesApi.startingStatus().then(show, () => {
      // the next request may get through
    });
  void ask();
  setInterval(ask, POLL_MS);
}
