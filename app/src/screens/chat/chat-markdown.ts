/**
 * The assistant's answers are Markdown written by a model or by the offline
 * answerer: untrusted text. It is rendered with HTML in the source turned
 * off (tags come out as text), links limited to web, mail and phone
 * addresses and opened outside the app, and images left as their alt text
 * so no answer loads anything from elsewhere.
 */
import MarkdownIt from 'markdown-it';

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

function createRenderer(): MarkdownIt {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });
  md.renderer.rules.image = (tokens, idx, options, env, self) =>
    md.utils.escapeHtml(self.renderInlineAsText(tokens[idx]!.children ?? [], options, env));
  md.validateLink = (url: string) => SAFE_LINK.test(url.trim());
  const defaultLinkOpen =
    md.renderer.rules.link_open ??
    ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    token.attrSet('target', '_blank');
    token.attrSet('rel', 'noopener noreferrer nofollow');
    return defaultLinkOpen(tokens, idx, options, env, self);
  };
  return md;
}

let renderer: MarkdownIt | null = null;

/** The HTML of one answer; safe to put into the page as it is. */
export function renderChatMarkdown(text: string): string {
  renderer ??= createRenderer();
  return renderer.render(text);
}
