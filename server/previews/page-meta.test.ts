import { describe, expect, it } from 'vitest';
import { cardPage } from '../test/preview-pages';
import { cardText, pageText, readPageMeta, type PageMeta } from './page-meta';

const PAGE = new URL('https://www.news.example/articles/1?from=feed');

describe('the card fields of a page', () => {
  it.each<[string, string, Partial<PageMeta>]>([
    [
      'Open Graph tags first',
      '<title>Заголовок вкладки</title><meta property="og:title" content="Статья"><meta property="og:description" content="Кратко">' +
        '<meta name="description" content="Длинно"><meta property="og:site_name" content="Новости"><meta property="og:image" content="/i/1.jpg">',
      { site: 'Новости', title: 'Статья', description: 'Кратко', imageUrl: 'https://www.news.example/i/1.jpg' },
    ],
    [
      'Twitter tags, then the page’s own title and description',
      '<TITLE>Своё</TITLE><META NAME="twitter:title" CONTENT="Твит"><meta name="Description" content="Описание">',
      { site: 'news.example', title: 'Твит', description: 'Описание', imageUrl: null },
    ],
    ['the page’s title alone, the host as the site', '<title>  Только\n  заголовок </title>', { site: 'news.example', title: 'Только заголовок', description: '' }],
    ['an <svg> title is not the page’s', '<svg><title>Значок</title></svg><title>Страница</title>', { title: 'Страница' }],
    ['the first of a repeated tag', '<meta property="og:title" content="Первый"><meta property="og:title" content="Второй">', { title: 'Первый' }],
    ['an empty tag gives way to the next', '<meta property="og:title" content=" "><title>Запасной</title>', { title: 'Запасной' }],
    ['entities decoded, markup kept as text', '<meta property="og:title" content="Tom &amp; Jerry &lt;b&gt;">', { title: 'Tom & Jerry <b>' }],
    ['a relative picture against the page', '<meta property="og:image" content="../pic.png">', { imageUrl: 'https://www.news.example/pic.png' }],
    ['a picture of another scheme is none', '<meta property="og:image" content="javascript:alert(1)">', { imageUrl: null }],
    ['a picture address that is none', '<meta property="og:image" content="http://[broken">', { imageUrl: null }],
    ['the secure picture first', '<meta property="og:image" content="http://a.example/1.png"><meta property="og:image:secure_url" content="https://a.example/1.png">', { imageUrl: 'https://a.example/1.png' }],
    ['bidirectional overrides and zero-width characters dropped', '<title>a\u202Egnp.exe\u200B</title>', { title: 'agnp.exe' }],
    ['a page with nothing to say', '<meta charset="utf-8">', { title: '', description: '', imageUrl: null }],
  ])('%s', (_, head, expected) => {
    expect(readPageMeta(cardPage(head), PAGE)).toMatchObject(expected);
  });

  it('cuts long texts to their bounds with an ellipsis, counting characters', () => {
    const title = readPageMeta(cardPage(`<title>${'я'.repeat(500)}</title>`), PAGE).title;
    expect([...title]).toHaveLength(200);
    expect(title.endsWith('…')).toBe(true);
    expect(cardText('😀'.repeat(10), 5)).toBe('😀😀😀😀…');
  });

  it('names an internationalised host in its own letters', () => {
    expect(readPageMeta(cardPage('<title>Т</title>'), new URL('https://пример.рф/')).site).toBe('пример.рф');
  });

  it('reads the charset the answer or the page names', () => {
    const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // «Привет»
    expect(pageText(cp1251, 'windows-1251')).toBe('Привет');
    const declared = Buffer.concat([Buffer.from('<meta charset="windows-1251"><title>'), cp1251]);
    expect(readPageMeta(pageText(declared, null), PAGE).title).toBe('Привет');
    expect(pageText(Buffer.from('Привет'), 'no-such-charset')).toBe('Привет');
  });
});
