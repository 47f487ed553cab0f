// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderRichText, renderRichTextPieces } from './richtext.ts';

/**
 * The element is never attached to the page; rendering needs only its owner document.
 */
const render = (text: string): HTMLElement => {
  const el = document.createElement('div');
  renderRichText(el, text);
  return el;
};

describe('renderRichText', () => {
  // Each row holds a name, the text given and the exact markup expected. Breaks vanish only
  // between two items: those before the first item or after the last one stay. An item left open
  // is ended by the parser when the next one begins.
  it.each([
    ['a line break', 'one<br>two', 'one<br>two'],
    ['a self-closed line break', 'one<br/>two', 'one<br>two'],
    ['bold text', '<b>Failed to sync the message.</b>', '<b>Failed to sync the message.</b>'],
    ['list items in one list', '<li>first<li>second', '<ul class="rich-list"><li>first</li><li>second</li></ul>'],
    ['items apart only by line breaks in one list, the breaks gone', 'x<br><li>a</li><br> <li>b</li><br><br>y', 'x<br><ul class="rich-list"><li>a</li><li>b</li></ul><br><br>y'],
    ['items apart by text in two lists', '<li>a</li>or<li>b', '<ul class="rich-list"><li>a</li></ul>or<ul class="rich-list"><li>b</li></ul>'],
    ['items inside the black span in a list there', '<span style="color:black">x<li>a</span>', '<span class="rich-black">x<ul class="rich-list"><li>a</li></ul></span>'],
    ['character references as characters', 'Tom &amp; Jerry &lt;b&gt;', 'Tom &amp; Jerry &lt;b&gt;'],
    ['the black heading span', '<span style="color:black">Head</span>x', '<span class="rich-black">Head</span>x'],
    ['other tags as their text', '<i>it</i> <a href="https://x.example">link</a>', 'it link'],
    ['a script never reaches the page', 'a<script>alert(1)</script>b', 'ab'],
    ['an image never loads', '<img src="https://x.example/p.png" onerror="alert(1)">ok', 'ok'],
    ['a style never applies', '<style>*{display:none}</style><b style="color:red">x</b>', '<b>x</b>'],
    ['another span style is not kept', '<span style="position:fixed">x</span>', 'x'],
  ])('shows %s', (_name, text, html) => {
    // Comparing the markup rather than the text also catches a tag or attribute that should have
    // been left out.
    expect(render(text).innerHTML).toBe(html);
  });

  it('replaces what the element showed before', () => {
    const el = render('old');
    renderRichText(el, 'new');
    expect(el.textContent).toBe('new');
  });
});

describe('renderRichTextPieces', () => {
  it('ends markup left open in one piece with that piece', () => {
    const el = document.createElement('div');
    // The unclosed bold tags would carry on into the next item if the pieces were parsed as one
    // text. Parsed apart, the second item stays plain, and the break between them goes, so both
    // share one list.
    renderRichTextPieces(el, ['<li><b>open <b>twice<b> here</b></li>', '<br><li>plain</li>']);
    expect(el.querySelector('ul')?.lastElementChild?.outerHTML).toBe('<li>plain</li>');
  });

  it('gathers the items of several pieces into one list', () => {
    const el = document.createElement('div');
    // Lists are gathered after all pieces are parsed, so items from different pieces can meet. The
    // break after "head" stays because no list has begun, the one between the items goes, and the
    // last two stay because no item follows them.
    renderRichTextPieces(el, ['head', '<br><li>one</li>', '<br><li>two</li>', '<br><br>']);
    expect(el.innerHTML).toBe('head<br><ul class="rich-list"><li>one</li><li>two</li></ul><br><br>');
  });
});
