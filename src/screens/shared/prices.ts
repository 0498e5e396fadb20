// The prices a page states. Every price text of the pages is an element marked `data-price`
// ("text": one article, "image": one image) that holds the advertised price until the back-end's
// credit configuration is known, and the configured price after.
import { h } from './dom';
import { ADVERTISED_PRICES, pricesOf, type Prices } from './format';

let current: Prices = ADVERTISED_PRICES;

/** The prices this page shows now. */
export function pagePrices(): Prices {
  return current;
}

/** Writes the prices into every price text under `root`. */
export function showPrices(root: ParentNode | null | undefined, prices: Prices = current): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-price]')) {
    const kind = el.dataset.price;
    if (kind === 'text' || kind === 'image') el.textContent = String(prices[kind]);
  }
}

/** Takes the prices of a credit configuration and shows them in the page and in the given documents. */
export function learnPrices(config: unknown, docs: Array<Document | null | undefined> = []): Prices {
  current = pricesOf(config);
  showPrices(document);
  for (const d of docs) showPrices(d);
  return current;
}

/** A price text for markup built by script. */
export function priceText(kind: keyof Prices): HTMLSpanElement {
  return h('span', { 'data-price': kind, text: String(current[kind]) });
}
