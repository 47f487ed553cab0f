// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderRichText, renderRichTextPieces } from './richtext';

const render = (text: string): HTMLElement => {
  const el = document.createElement('div');
  renderRichText(el, text);
  return el;
};

describe('renderRichText', () => {
  it.each([
    ['a line break', 'one<br>two', 'one<br>two'],
    ['a self-closed line break', 'one<br/>two', 'one<br>two'],
    ['bold text', '<b>Failed to sync the message.</b>', '<b>Failed to sync the message.</b>'],
    ['list items', '<li>first<li>second', '<li>first</li><li>second</li>'],
    ['character references as characters', 'Tom &amp; Jerry &lt;b&gt;', 'Tom &amp; Jerry &lt;b&gt;'],
    ['the black heading span', '<span style="color:black">Head</span>x', '<span class="rich-black">Head</span>x'],
    ['other tags as their text', '<i>it</i> <a href="https://x.example">link</a>', 'it link'],
    ['a script never reaches the page', 'a<script>alert(1)</script>b', 'ab'],
    ['an image never loads', '<img src="https://x.example/p.png" onerror="alert(1)">ok', 'ok'],
    ['a style never applies', '<style>*{display:none}</style><b style="color:red">x</b>', '<b>x</b>'],
    ['another span style is not kept', '<span style="position:fixed">x</span>', 'x'],
  ])('shows %s', (_name, text, html) => {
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
    renderRichTextPieces(el, ['<li><b>open <b>twice<b> here</b></li>', '<br><li>plain</li>']);
    expect(el.lastElementChild?.outerHTML).toBe('<li>plain</li>');
  });
});
