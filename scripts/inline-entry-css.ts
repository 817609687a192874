/**
 * Build plugin: the start-up stylesheet goes into index.html as a <style>
 * instead of a <link>. The launch splash then paints as soon as the page
 * arrives, without waiting one more round trip for a render-blocking file
 * (on a slow phone network, the longest wait before the first paint).
 */
import type { Plugin } from 'vite';

/** `html` with each linked stylesheet found in `styles` (by its URL path) written inline. */
export function inlineStylesheets(html: string, styles: ReadonlyMap<string, string>): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g,
    (link, href: string) => {
      const css = styles.get(href);
      // "</style" inside the CSS would end the element early: keep such a file linked.
      return css === undefined || /<\/style/i.test(css) ? link : `<style>${css}</style>`;
    },
  );
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'fernlark:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const styles = new Map<string, string>();
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type === 'asset' && file.fileName.endsWith('.css'))
            styles.set(`/${file.fileName}`, String(file.source));
        }
        return inlineStylesheets(html, styles);
      },
    },
  };
}
