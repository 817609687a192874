/*
 * Checks the barrel splitting mostly against the installed Ionic and Ionicons packages, so an
 * upgrade that changes their layout fails here as well as in the build. The package sources are
 * read once as text and passed to the pure rewriting functions, whose output is matched as text.
 * Small hand-written inputs cover the icon line format, the refusals and the rewriting of the
 * app's own imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ionicIconElement,
  rewriteAppImports,
  splitIcons,
  splitIonicReact,
  useIonicIconElement,
} from './split-barrels';

/**
 * ES modules have no `require`; this one serves to resolve the installed packages' paths.
 */
const require = createRequire(import.meta.url);
const ionicBarrel = require.resolve('@ionic/react');
const ionicCode = readFileSync(ionicBarrel, 'utf8');
/**
 * Must equal `PREFIX` in split-barrels.ts, which is not exported. Expected imports pass it through
 * `JSON.stringify`, as the generated code does, because the NUL character appears there as an
 * escape.
 */
const PART = '\0split-barrel:';

describe('splitIcons', () => {
  it('gives each icon its own module, which the original re-exports', () => {
    const split = splitIcons(
      '/* Ionicons, ES Modules */\n\nexport const add = "data:image/svg+xml;utf8,<svg/>"\nexport const home = "data:x";\n',
    );
    expect([...split.parts.keys()]).toEqual(['add', 'home']);
    // The input line has no closing semicolon; the part gains one, since each export is rebuilt
    // from its name and its quoted text.
    expect(split.parts.get('add')).toBe('export const add = "data:image/svg+xml;utf8,<svg/>";\n');
    expect(split.code).toContain(`export { home } from ${JSON.stringify(PART + 'icon/home')};`);
    expect(split.code).not.toContain('data:');
  });

  // The first case fails on its second line although the first is a valid icon; the second has
  // only a comment and a blank line, which are accepted, and fails because no part was collected.
  it.each([
    ['a line of another shape', 'export const add = "x";\nexport function other() {}\n'],
    ['no icons at all', '/* nothing */\n'],
  ])('refuses %s', (_, code) => {
    expect(() => splitIcons(code)).toThrow(/ionicons\/icons is not laid out as expected/);
  });

  it('splits the installed icons', () => {
    const icons = join(dirname(require.resolve('ionicons/icons')), 'index.mjs');
    const code = readFileSync(icons, 'utf8');
    expect(splitIcons(code).parts.get('leafOutline')).toMatch(/^export const leafOutline = "data:/);
  });
});

describe('splitIonicReact on the installed @ionic/react', () => {
  // Runs while the tests are being collected, so a layout that is refused fails the whole group.
  // The tests below only read the result.
  const split = splitIonicReact(ionicCode, ionicBarrel);

  it('moves a plain wrapper out with its own element, React and createComponent imports', () => {
    const datetime = split.parts.get('IonDatetime')!;
    expect(datetime).toMatch(/from '@ionic\/core\/components\/ion-datetime\.js';/);
    expect(datetime).toContain("import React from 'react';");
    expect(datetime).toContain('export const IonDatetime = /*@__PURE__*/ createComponent({');
    expect(split.code).not.toMatch(/^const IonDatetime = /m);
    expect(split.code).toContain(
      `import { IonDatetime } from ${JSON.stringify(PART + 'ionic/IonDatetime')};`,
    );
    // A plain wrapper's part does not import the barrel, so the barrel can import it back without
    // a cycle and the app's imports need no change.
    expect(split.direct.has('IonDatetime')).toBe(false);
  });

  it.each([
    ['IonButton', '__splitRoutingComponent as createRoutingComponent', 'ion-button.js'],
    ['IonModal', '__splitInlineOverlay as createInlineOverlayComponent', 'ion-modal.js'],
    ['useIonToast', '__splitController as useController', 'ion-toast.js'],
  ])('builds %s from the helper the original module now exports', (name, helper, element) => {
    const part = split.parts.get(name)!;
    expect(part).toContain(`import { ${helper} } from ${JSON.stringify(ionicBarrel)};`);
    expect(part).toContain(`'@ionic/core/components/${element}';`);
    expect(split.direct.has(name)).toBe(true);
    // The part imports `__splitController as useController`; swapping the two names gives
    // `useController as __splitController`, the form in the barrel's added export.
    expect(split.code).toContain(helper.replace(/^(\w+) as (\w+)$/, '$2 as $1'));
  });

  it('marks the wrappers built for the outlet, tabs and navigation as pure', () => {
    expect(split.code).toMatch(/^const IonNav = \/\*@__PURE__\*\/ createForwardRef\(/m);
    // A marked call has the pure comment between `=` and the function name, so this pattern finds
    // only calls left unmarked.
    expect(split.code).not.toMatch(/^const \w+ = (createReactComponent|createForwardRef)\(/m);
  });

  it('leaves class components and memo wrappers free of effects, so unused ones (tabs) go', () => {
    expect(split.code).toContain(
      "import { Component as __ReactComponent, PureComponent as __ReactPureComponent } from 'react';",
    );
    expect(split.code).toMatch(/^class IonTabButton extends __ReactComponent \{$/m);
    expect(split.code).toMatch(/^class IonTabBarUnwrapped extends __ReactPureComponent \{$/m);
    expect(split.code).not.toMatch(/^class \w+ extends React\./m);
    expect(split.code).toMatch(/^const IonTabBarContainer = \/\*@__PURE__\*\/ React\.memo\(/m);
  });

  // Dropping the import line leaves the wrapper naming an element class with no source, and
  // `importOf` reports that local name.
  it('refuses a wrapper whose element is not imported', () => {
    const broken = ionicCode.replace(/^import \{ IonDatetime as [^\n]*\n/m, '');
    expect(() => splitIonicReact(broken, ionicBarrel)).toThrow(/no import of IonDatetime\$\w*/);
  });
});

describe("IonIcon on Ionic's own ion-icon element", () => {
  const core = dirname(require.resolve('@ionic/core/components/ion-app.js'));
  // Keyed by full path, so the `file` found can be imported directly.
  const modules = new Map(
    readdirSync(core)
      .filter((f) => f.startsWith('p-') && f.endsWith('.js'))
      .map((f) => [join(core, f), readFileSync(join(core, f), 'utf8')]),
  );

  // Really loads the module: `define` has to be the exported alias, not the function's local name,
  // or the lookup gives undefined.
  it('finds the module of the installed @ionic/core that defines ion-icon, and its export', async () => {
    const icon = ionicIconElement(modules);
    const element = (await import(icon.file)) as Record<string, unknown>;
    expect(typeof element[icon.define]).toBe('function');
    expect(modules.get(icon.file)).toContain('["ion-icon"]');
  });

  // In a replacement text, `$1` would insert the first captured group: `defineCustomElement$1`
  // would come out as `defineCustomElementdefineCustomElement$1`, and the barrel's other uses of
  // the name would no longer match.
  it("imports it under the barrel's own name for the define function (which holds a $)", () => {
    const local =
      /defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js'/.exec(
        ionicCode,
      )![1]!;
    const code = useIonicIconElement(ionicCode, { file: '/x/p-icon.js', define: 'd' });
    expect(code).toContain(`import { d as ${local} } from "/x/p-icon.js";`);
    expect(code).not.toContain('ionicons/components');
  });

  it('refuses a barrel that no longer imports the ionicons element', () => {
    const other = ionicCode.replace(/^import [^\n]*'ionicons\/components\/ion-icon\.js';$/m, '');
    expect(() => useIonicIconElement(other, { file: 'f', define: 'd' })).toThrow(/ion-icon/);
  });
});

describe('rewriteAppImports', () => {
  const direct = new Set(['IonButton', 'useIonToast']);
  it.each([
    [
      'the moved names of one statement',
      "import { IonButton, IonContent } from '@ionic/react';",
      `import { IonContent } from '@ionic/react'; import { IonButton } from ${JSON.stringify(PART + 'ionic/IonButton')};`,
    ],
    [
      'a statement over several lines, all moved',
      "import {\n  IonButton,\n  useIonToast,\n} from '@ionic/react';",
      `import { IonButton } from ${JSON.stringify(PART + 'ionic/IonButton')}; import { useIonToast } from ${JSON.stringify(PART + 'ionic/useIonToast')};`,
    ],
  ])('moves %s', (_, code, expected) => {
    expect(rewriteAppImports(code, direct)).toBe(expected);
  });

  it.each([
    ['nothing moved', "import { IonContent, type RefresherEventDetail } from '@ionic/react';"],
    ['another library', "import { IonButton } from '@ionic/react-router';"],
    ['a type-only import', "import type { IonButton } from '@ionic/react';"],
  ])('leaves %s alone', (_, code) => {
    expect(rewriteAppImports(code, direct)).toBeNull();
  });
});
