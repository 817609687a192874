/*
 * Checks the chat's Markdown renderer by parsing its HTML into a detached element and querying the
 * result, so the assertions see elements and attributes as a browser would build them. The cases
 * cover ordinary formatting, HTML tags in the source, link schemes that are refused, and web links
 * and images. Tables of inputs share one assertion body, so a new case is usually just another
 * row.
 */
import { renderChatMarkdown } from './chat-markdown';

/** The rendered answer as a document fragment, to look at what the page would get. */
function rendered(markdown: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderChatMarkdown(markdown);
  return host;
}

describe('renderChatMarkdown', () => {
  it('renders the Markdown an answer uses', () => {
    const host = rendered(
      '## Watering\n\n- **Deeply**, twice a week\n- _mornings_\n\n1. one\n2. two',
    );
    expect(host.querySelector('h2')?.textContent).toBe('Watering');
    expect(host.querySelectorAll('ul li')).toHaveLength(2);
    expect(host.querySelector('strong')?.textContent).toBe('Deeply');
    expect(host.querySelector('em')?.textContent).toBe('mornings');
    expect(host.querySelectorAll('ol li')).toHaveLength(2);
  });

  it.each([
    ['a script tag', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror="alert(1)">'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>'],
    ['a styled block', '<div style="position:fixed;inset:0" onclick="alert(1)">cover</div>'],
  ])('shows %s as text, never as an element', (_case, markdown) => {
    // The leading word puts the tag in the middle of a paragraph, where it is parsed as inline
    // content and not as the start of an HTML block.
    const host = rendered(`Answer ${markdown}`);
    // The attribute selectors catch a handler or style that ends up on some other element.
    expect(
      host.querySelector('script, img, iframe, div, [onerror], [onclick], [style]'),
    ).toBeNull();
    // `textContent` undoes the escaping, so the markup has to read exactly as it was written, with
    // nothing dropped.
    expect(host.textContent).toContain(markdown);
  });

  it.each([
    ['a javascript:', '[click me](javascript:alert(1))'],
    ['a JavaScript: in capitals with blanks', '[click me]( JaVaScRiPt:alert(1) )'],
    ['an encoded javascript:', '[click me](javascript&#58;alert(1))'],
    ['a vbscript:', '[click me](vbscript:msgbox(1))'],
    ['a data:', '[click me](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a reference', '[click me][x]\n\n[x]: javascript:alert(1)'],
    ['an autolink as', '<javascript:alert(1)>'],
  ])('leaves %s link inert', (_case, markdown) => {
    const host = rendered(markdown);
    // When `validateLink` refuses an address, markdown-it builds no anchor at all and leaves the
    // source as text.
    expect(host.querySelector('a')).toBeNull();
    // Looks for the scheme inside an `href` only, because the refused address may still be visible
    // as text.
    expect(host.innerHTML).not.toMatch(/href="\s*(javascript|vbscript|data):/i);
  });

  it('opens web links outside the app and loads no images', () => {
    const host = rendered(
      'See [the guide](https://extension.example.org/tomato) or www.fao.org\n\n![pixel](https://tracker.example/p.png)',
    );
    const links = [...host.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://extension.example.org/tomato',
      'http://www.fao.org',
    ]);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    }
    expect(host.querySelector('img')).toBeNull();
    // The alt text takes the place of the image, so the reader still learns what was meant.
    expect(host.textContent).toContain('pixel');
  });
});
