// Files of the system dropped on the session screens and the tools panel: each of the first
// eight is offered by its local path, one after the other, and the receiver picks the place.
export const DROP_ZONES = ['viewer', 'host', 'session-tools-panel'] as const;
export const DROP_CLASS = 'file-drop';
export const MAX_DROPPED = 8;
export const NOT_ALLOWED = 'Dateiübertragung ist nicht freigegeben.';

export interface DropDeps {
  filesRight(): boolean;
  toast(message: string, error: boolean): void;
  action(operation: () => Promise<unknown>): unknown;
  /** The bridge's path of a dropped file. */
  filePath(file: File): Promise<string>;
  offer(path: string): Promise<unknown>;
}

/** Whether a drag carries files of the system. */
export function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/** The first files of a drop, in order. */
export function droppedFiles(event: DragEvent, limit: number): File[] {
  const files = event.dataTransfer?.files;
  return files ? Array.from(files).slice(0, limit) : [];
}

export async function offerDropped(files: readonly File[], deps: Pick<DropDeps, 'filePath' | 'offer'>): Promise<void> {
  for (const file of files) await deps.offer(await deps.filePath(file));
}

export function bindSessionDrops(document: Document | null, deps: DropDeps): void {
  for (const id of DROP_ZONES) {
    const zone = document?.getElementById(id);
    if (!zone) continue;
    const over = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      zone.classList.toggle(DROP_CLASS, deps.filesRight());
    };
    zone.addEventListener('dragenter', over as EventListener);
    zone.addEventListener('dragover', over as EventListener);
    zone.addEventListener('dragleave', ((event: DragEvent) => {
      const related = event.relatedTarget as Node | null;
      if (related && zone.contains(related)) return;
      zone.classList.remove(DROP_CLASS);
    }) as EventListener);
    zone.addEventListener('drop', ((event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      zone.classList.remove(DROP_CLASS);
      if (!deps.filesRight()) {
        deps.toast(NOT_ALLOWED, true);
        return;
      }
      const files = droppedFiles(event, MAX_DROPPED);
      void deps.action(() => offerDropped(files, deps));
    }) as EventListener);
  }
}
