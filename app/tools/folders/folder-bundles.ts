// The folder bundles the transfer engine sends and builds folders with.
import type { FolderBundles } from '../transfer-table.ts';
import { BundleSink } from './folder-sink.ts';
import { folderSource } from './folder-source.ts';
import { removeOwned } from './remove-owned.ts';

export const folderBundles: FolderBundles = {
  source: (folder, check) => folderSource(folder, check),
  sink: (size, entries, destination, check, created) => new BundleSink(size, entries, destination, check, created),
  removeOwned: (folder, dev, ino) => removeOwned(folder, dev, ino),
};
