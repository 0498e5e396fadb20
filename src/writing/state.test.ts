/*
 * Checks that a filled compose state leaves no trace in the next one, and that hot-topic mode
 * changes the raw control value while the writing genre stays general.
 */
import { describe, expect, it } from 'vitest';
import { createGenreControl, emptyAutoState, enterHotMode, getGenre, rawGenre } from './state';

describe('compose state', () => {
  it('starts every run from fresh, empty fields', () => {
    const a = emptyAutoState();
    a.articles.push({ title: 't', body: 'b' });
    a.formattedArticles.push({ title: 't', text: 'b', html: '<p>b</p>', images: [], topics: [] });
    a.searchResult = 'x';
    // The first record is filled before this second call, so an array shared between calls would
    // show up here.
    expect(emptyAutoState()).toEqual({ searchResult: '', analyzeResult: '', analyzeBase: '', angles: [], articles: [], formattedArticles: [] });
  });

  it('keeps writing the general genre in hot-topic mode', () => {
    const c = createGenreControl();
    expect([rawGenre(c), getGenre(c)]).toEqual(['gen', 'gen']);
    enterHotMode(c);
    expect([rawGenre(c), getGenre(c)]).toEqual(['hot', 'gen']);
  });
});
