// The tutorial page is content only. Read in the whole window (not embedded in the workspace),
// it offers the way back to the workspace, and states the prices the back-end charges (the
// workspace fills them in for the embedded copy).
import { learnPrices } from '../shared/prices';

const back = document.getElementById('backLink');
if (back && window.top === window) {
  back.hidden = false;
  const api = (window as { api?: { creditsConfig?: () => Promise<unknown> } }).api;
  api?.creditsConfig?.().then((c) => { learnPrices(c); }).catch(() => { /* the advertised prices stay */ });
}
