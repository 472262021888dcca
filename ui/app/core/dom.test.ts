/*
 * Feeds the element builder strings that look like markup, and children that count as empty, then
 * inspects the DOM it built. The same text goes in as attributes, dataset and children, so each
 * way in is checked at once.
 */
import { describe, expect, it } from 'vitest';
import { createNode } from './dom';

/**
 * The third string is already escaped: it must come out with its entities still spelled out, not
 * decoded into a tag.
 */
const HOSTILE = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '&lt;b&gt;жирный&lt;/b&gt;', '"><svg onload=alert(1)>'];

describe('the element builder', () => {
  it.each(HOSTILE)('keeps %s as text wherever it goes in', (text) => {
    const node = createNode('div', { className: 'box', attrs: { title: text, 'aria-label': text }, dataset: { note: text } }, text, createNode('span', null, text));
    // Twice, because the text is both a direct child and the content of the nested span.
    expect(node.textContent).toBe(text + text);
    expect(node.querySelector('img, script, svg, b')).toBeNull();
    expect([node.title, node.getAttribute('aria-label'), node.dataset.note]).toEqual([text, text, text]);
  });

  it('skips empty children and keeps the order of the rest', () => {
    const node = createNode('p', null, 'один', null, undefined, false, '', createNode('b', null, 'два'), 'три');
    expect(Array.from(node.childNodes, (child) => child.textContent)).toEqual(['один', 'два', 'три']);
  });
});
