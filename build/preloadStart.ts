// The entry starts opening the database and then loads the app through a dynamic import the browser would only
// find when the entry runs: listed in the page, the app's chunk (what it imports, and its styles) loads beside the
// entry instead.
import type { HtmlTagDescriptor, Plugin } from 'vite';

const START_MODULES = ['src/app.ts'];

export function preloadStart(): Plugin {
  return {
    name: 'talvo-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const dep of byFile.get(fileName)?.imports ?? []) add(dep);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.replace(/\\/g, '/') ?? '';
          if (START_MODULES.some((m) => id.endsWith(`/${m}`))) add(chunk.fileName);
        }
        // the page lists the entry's own imports already
        const listed = (fileName: string) => html.includes(`/${fileName}"`);
        const tags: HtmlTagDescriptor[] = [...wanted]
          .filter((f) => !listed(f))
          .sort()
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          }));
        // their styles too, fetched early but applied only when the app takes over from the splash
        const styles = [...wanted].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
        for (const href of [...new Set(styles)].filter((f) => !listed(f)).sort())
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${href}` },
            injectTo: 'head',
          });
        return { html, tags };
      },
    },
  };
}
