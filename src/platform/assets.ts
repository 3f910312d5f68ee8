/** The names of the assets that ship with the app. */
export type AssetName =
  'assets/seed/library.json' | 'assets/editor/editor.html' | 'assets/editor/typeable.g.js';

/** Read access to the app's bundled assets. */
export type Assets = {
  readText(name: AssetName): Promise<string>;
};
