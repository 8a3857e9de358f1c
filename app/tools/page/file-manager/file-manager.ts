// The two-pane file manager dialog (`HalvFileManager`), made once by the session tools
// controller with itself as context. Until it is built it shows nothing.
export class FileManager {
  constructor(readonly f: unknown) {}
  changed(): void {}
  complete(_direction: string): void {}
  reset(): void {}
  rights(): void {}
}
