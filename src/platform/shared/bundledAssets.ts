import type { Assets } from '../assets';
import { assetTexts } from './assetTexts.g';

/** Assets compiled into the bundle, for the phone and the browser build. */
export function createBundledAssets(): Assets {
  return {
    async readText(name) {
      const text = assetTexts[name];
      if (text === undefined) throw new Error(`Asset fehlt: ${name}`);
      return text;
    },
  };
}
