/**
 * Build plugin: two libraries ship as one big module each, Ionic's React
 * components (@ionic/react/dist/index.js) and Ionicons' icons
 * (ionicons/icons/index.mjs). A bundler places a whole module in one chunk,
 * so every component or icon that any lazily loaded screen uses would sit in
 * the start-up bundle next to the few the first screen needs. This plugin
 * serves each plain component wrapper and each icon as a module of its own,
 * which the original module re-exports: a part used only by lazy screens
 * then goes into their chunks.
 *
 * The rewrite checks the shape it expects and fails the build when a new
 * version of either library is laid out differently.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0split-barrel:';

export interface SplitModule {
  /** The original module, now re-exporting its parts. */
  code: string;
  /** Each part's own module, by its name. */
  parts: Map<string, string>;
}

function fail(what: string, detail: string): never {
  throw new Error(`split-barrels: ${what} is not laid out as expected (${detail}).`);
}

/** `export const name = "…";` lines, each becomes its own module. */
export function splitIcons(code: string): SplitModule {
  const parts = new Map<string, string>();
  const kept: string[] = [];
  for (const line of code.split('\n')) {
    const icon = /^export const ([A-Za-z_$][\w$]*) = ("[^"\n]*");?$/.exec(line);
    if (icon) {
      parts.set(icon[1]!, `export const ${icon[1]} = ${icon[2]};\n`);
      kept.push(`export { ${icon[1]} } from ${JSON.stringify(PREFIX + 'icon/' + icon[1])};`);
    } else if (/^\s*(\/\*.*\*\/)?\s*$/.test(line)) {
      kept.push(line);
    } else {
      fail('ionicons/icons', `unexpected line "${line.slice(0, 60)}"`);
    }
  }
  if (parts.size === 0) fail('ionicons/icons', 'no icons found');
  return { code: kept.join('\n'), parts };
}

/** The line of `code` importing the local name `local` (`{ X as local }` or `{ local }`). */
function importOf(code: string, local: string, what: string): string {
  const escaped = local.replace(/\$/g, '\\$');
  const line = new RegExp(
    `^import \\{[^}\\n]*\\b(?:\\w+ as )?${escaped}(?![\\w$])[^}\\n]*\\} from '[^']+';$`,
    'm',
  ).exec(code)?.[0];
  if (!line) fail('@ionic/react', `no import of ${local} for ${what}`);
  return line;
}

/** Ionic's own helpers, re-exported under these names for the parts that need them. */
const HELPERS = {
  createRoutingComponent: '__splitRoutingComponent',
  createInlineOverlayComponent: '__splitInlineOverlay',
  useController: '__splitController',
} as const;

export interface IonicSplit extends SplitModule {
  /**
   * Parts built with Ionic's helpers. These import the original module, so
   * it cannot import them back: the app's own imports of these names are
   * pointed at the parts instead (see rewriteAppImports).
   */
  direct: Set<string>;
}

/**
 * Ionic's wrappers, each into a module of its own:
 * - plain ones, `const IonX = /*@__PURE__*\/ createComponent({…});`, importing
 *   their element and React themselves, re-exported by the original module;
 * - routing links and inline overlays (`createRoutingComponent(…)`,
 *   `createInlineOverlayComponent(…)`) and the controller hooks
 *   (`function useIonToast() {…}`), built with Ionic's helpers.
 * The outlet, page, tabs and navigation stay in the original module.
 */
export function splitIonicReact(code: string, barrel: string): IonicSplit {
  if (!/^import React\b[^\n]* from 'react';$/m.test(code)) fail('@ionic/react', 'no React import');
  if (!/^import \{ createComponent \} from '@stencil\/react-output-target\/runtime';$/m.test(code))
    fail('@ionic/react', 'no createComponent import');
  const parts = new Map<string, string>();
  const direct = new Set<string>();
  const part = (name: string) => JSON.stringify(PREFIX + 'ionic/' + name);
  const helper = (name: keyof typeof HELPERS) =>
    `import { ${HELPERS[name]} as ${name} } from ${JSON.stringify(barrel)};`;
  let rewritten = code.replace(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
    (block, name: string, body: string) => {
      const element = /^\s*elementClass: (Ion\w+\$[\w$]*),$/m.exec(body)?.[1];
      const define = /^\s*defineCustomElement: (defineCustomElement\$[\w$]+)$/m.exec(body)?.[1];
      if (!element || !define) fail('@ionic/react', `wrapper ${name} without its element`);
      const source = importOf(code, element, name);
      if (importOf(code, define, name) !== source)
        fail('@ionic/react', `wrapper ${name} with two element modules`);
      parts.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          source,
          `export ${block}`,
          '',
        ].join('\n'),
      );
      return `import { ${name} } from ${part(name)};`;
    },
  );
  for (const m of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\('[\w-]+', ([\w$]+)(?:, true)?\);$/gm,
  )) {
    const kind = m[2] as 'createRoutingComponent' | 'createInlineOverlayComponent';
    parts.set(m[1]!, [helper(kind), importOf(code, m[3]!, m[1]!), `export ${m[0]}`, ''].join('\n'));
    direct.add(m[1]!);
  }
  for (const m of code.matchAll(
    /^function (useIon(?:Toast|Alert|ActionSheet|Loading))\(\) \{\n {4}const controller = useController\('\w+', (\w+Controller), ([\w$]+)\);\n[\s\S]*?\n\}$/gm,
  )) {
    parts.set(
      m[1]!,
      [
        "import { useCallback } from 'react';",
        `import { ${m[2]} } from '@ionic/core/components';`,
        helper('useController'),
        importOf(code, m[3]!, m[1]!),
        `export ${m[0]}`,
        '',
      ].join('\n'),
    );
    direct.add(m[1]!);
  }
  // Building a wrapper only defines its element, which no one needs while the wrapper is
  // unused: marked pure, an unused one is left out (the outlet's tabs and navigation).
  rewritten = rewritten.replace(
    /^const (\w+) = (createReactComponent|createForwardRef)\(/gm,
    'const $1 = /*@__PURE__*/ $2(',
  );
  // `class X extends React.Component` reads a property of React, which the tree-shaker must
  // assume has effects, so every class component stayed (the tabs, the back button and their
  // elements). Extending the imported classes themselves lets an unused one go.
  const classes = /^(class \w+ extends )React\.(Component|PureComponent) \{$/gm;
  if ((rewritten.match(classes)?.length ?? 0) < 10) fail('@ionic/react', 'no class components');
  rewritten = rewritten.replace(classes, '$1__React$2 {');
  rewritten = rewritten.replace(
    /^const (\w+) = React\.(memo|createContext)\(/gm,
    'const $1 = /*@__PURE__*/ React.$2(',
  );
  rewritten = rewritten.replace(
    /^(import React\b[^\n]* from 'react';)$/m,
    "$1\nimport { Component as __ReactComponent, PureComponent as __ReactPureComponent } from 'react';",
  );
  if (parts.size - direct.size < 20 || direct.size < 8)
    fail('@ionic/react', `only ${parts.size} wrappers found`);
  for (const name of Object.keys(HELPERS)) {
    if (!new RegExp(`^(const|function) ${name}\\b`, 'm').test(rewritten))
      fail('@ionic/react', `no helper ${name}`);
  }
  rewritten += `\nexport { ${Object.entries(HELPERS)
    .map(([name, alias]) => `${name} as ${alias}`)
    .join(', ')} };\n`;
  return { code: rewritten, parts, direct };
}

/**
 * Ionic's components carry the ion-icon element themselves, built on
 * Ionic's Stencil runtime; the React wrapper IonIcon defines it from the
 * ionicons package instead, which brings a second Stencil runtime (about
 * 8 KB compressed) for the same element of the same ionicons version.
 * Finds Ionic's copy: the module and the name under which it exports the
 * element's define function.
 */
export function ionicIconElement(modules: ReadonlyMap<string, string>): {
  file: string;
  define: string;
} {
  for (const [file, code] of modules) {
    const local =
      /function (\w+)\(\)\{"undefined"!=typeof customElements&&\["ion-icon"\]\.forEach/.exec(
        code,
      )?.[1];
    if (!local) continue;
    const exported = new RegExp(`export\\{[^}]*\\b${local} as (\\w+)`).exec(code)?.[1];
    if (!exported) fail('@ionic/core', `the ion-icon element of ${file} is not exported`);
    return { file, define: exported };
  }
  fail('@ionic/core', 'no module defines ion-icon');
}

/** Points @ionic/react's IonIcon at Ionic's own ion-icon element (ionicIconElement). */
export function useIonicIconElement(code: string, icon: { file: string; define: string }): string {
  const from =
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';$/m;
  const local = from.exec(code)?.[1];
  if (!local) fail('@ionic/react', 'no import of the ionicons ion-icon element');
  // A function, not a text: the names hold "$", which a replacement text reads as a group.
  return code.replace(
    from,
    () => `import { ${icon.define} as ${local} } from ${JSON.stringify(icon.file)};`,
  );
}

/**
 * Points the app's imports of the parts in `direct` at their modules:
 * `import { IonButton, IonContent } from '@ionic/react'` becomes an import of
 * IonContent from '@ionic/react' and one of IonButton from its part.
 */
export function rewriteAppImports(code: string, direct: ReadonlySet<string>): string | null {
  let changed = false;
  const result = code.replace(
    /^import \{([^}]*)\} from '@ionic\/react';$/gm,
    (statement, list: string) => {
      const names = list
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean);
      const moved = names.filter((n) => direct.has(n));
      if (moved.length === 0) return statement;
      changed = true;
      const kept = names.filter((n) => !direct.has(n));
      return [
        ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
        ...moved.map((n) => `import { ${n} } from ${JSON.stringify(PREFIX + 'ionic/' + n)};`),
      ].join(' ');
    },
  );
  return changed ? result : null;
}

export function splitBarrels(): Plugin {
  const parts = new Map<string, { code: string; from: string }>();
  const replaced = new Map<string, string>();
  let direct: ReadonlySet<string> = new Set();
  function remember(split: SplitModule, kind: string, from: string): void {
    for (const [name, code] of split.parts) parts.set(`${PREFIX}${kind}/${name}`, { code, from });
    replaced.set(from, split.code);
  }
  return {
    name: 'fernlark:split-barrels',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const root = join(process.cwd(), 'package.json');
      for (const [source, kind] of [
        ['ionicons/icons', 'icon'],
        ['@ionic/react', 'ionic'],
      ] as const) {
        const file = (await this.resolve(source, root, { skipSelf: true }))?.id.split('?')[0];
        if (!file) fail(source, 'not found');
        const code = readFileSync(file, 'utf8');
        if (kind === 'icon') remember(splitIcons(code), kind, file);
        else {
          const core = dirname(
            (await this.resolve('@ionic/core/components/ion-app.js', root, { skipSelf: true }))!.id,
          );
          const helpers = new Map(
            readdirSync(core)
              .filter((f) => /^p-[\w-]+\.js$/.test(f))
              .map((f) => [join(core, f), readFileSync(join(core, f), 'utf8')] as const),
          );
          const split = splitIonicReact(useIonicIconElement(code, ionicIconElement(helpers)), file);
          direct = split.direct;
          remember(split, kind, file);
        }
      }
    },
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return { id: source, moduleSideEffects: false };
      const part = importer ? parts.get(importer) : undefined;
      // A part's imports resolve as they would from the module it came from.
      if (part) return this.resolve(source, part.from, { skipSelf: true });
      return null;
    },
    load(id) {
      return parts.get(id)?.code ?? null;
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      const split = replaced.get(file);
      if (split !== undefined) return { code: split, map: null };
      if (file.includes('/node_modules/') || !/\.[jt]sx?$/.test(file)) return null;
      const rewritten = rewriteAppImports(code, direct);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
