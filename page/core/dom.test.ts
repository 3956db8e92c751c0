/*
 * Pins how values become markup: first cncEsc on single values, then the html template, which
 * applies the same escaping to plain interpolations but keeps SafeHtml as it is.
 */
import { describe, expect, it } from 'vitest';
import { cncEsc, html, trusted, SafeHtml } from './dom';

describe('cncEsc', () => {
  it.each([
    ['<b class="x">hi</b>', '&lt;b class=&quot;x&quot;&gt;hi&lt;/b&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
    ['霁川岚屿', '霁川岚屿'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
  ])('%j gives %j', (input, out) => {
    // An ampersand is escaped even when it already starts an entity, so escaping a value twice
    // changes it again.
    expect(cncEsc(input)).toBe(out);
  });
});

describe('html template', () => {
  const evil = '<img src=x onerror="alert(1)">';
  it.each<[string, () => SafeHtml, string]>([
    ['escapes text and attributes', () => html`<div title="${evil}">${evil}</div>`, '<div title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</div>'],
    ['keeps nested templates', () => html`<ul>${html`<li>${'a<b'}</li>`}</ul>`, '<ul><li>a&lt;b</li></ul>'],
    ['joins arrays, escaping plain items', () => html`<p>${['<i>', html`<br>`, 3]}</p>`, '<p>&lt;i&gt;<br>3</p>'],
    ['drops false and missing values', () => html`<p>${false}${undefined}${null}</p>`, '<p></p>'],
    ['keeps explicitly trusted markup', () => html`<p>${trusted('<b>ok</b>')}</p>`, '<p><b>ok</b></p>'],
    ['turns numbers and true into text', () => html`${0}|${true}`, '0|true'],
  ])('%s', (_, make, out) => {
    expect(make().markup).toBe(out);
    // String() goes through toString, which must give the same markup, or a SafeHtml put into a
    // plain string would lose its content.
    expect(String(make())).toBe(out);
  });
});
