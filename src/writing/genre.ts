// The general genre: bounds of a delivered article.

export interface GenreRecord {
  /** shortest length that scores as in range */
  readonly minLen: number;
  /** hard upper bound of a delivered text */
  readonly maxLen: number;
  /** longest sentence the cap lets through */
  readonly maxSent: number;
  /** most body paragraphs */
  readonly parts: number;
}

export const GEN: GenreRecord = Object.freeze({ minLen: 540, maxLen: 700, maxSent: 78, parts: 3 });
