/** Readers for the native projects' XML, property lists and aapt rules (check:native and its tests). */
import type { Element } from '@xmldom/xmldom';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The element children of `node`. */
export const elements = (node: Element): Element[] =>
  Array.from(node.childNodes).filter((child) => child.nodeType === 1) as Element[];

/** Every element named `tag` below `parent`. */
export const descendants = (parent: Element, tag: string): Element[] =>
  Array.from(parent.getElementsByTagName(tag)) as Element[];

/** An `android:` attribute. */
export const androidAttr = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID_NS, name);

/** A property list node as a plain value tree. */
export function plistValue(node: Element): unknown {
  const children = elements(node);
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      for (let i = 0; i + 1 < children.length; i += 2)
        out[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      return out;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return node.textContent;
  }
}

/** The top <dict> of a property list's <plist> element, or null. */
export function plistDict(plist: Element): Record<string, unknown> | null {
  const dict = elements(plist).find((e) => e.tagName === 'dict');
  return dict ? (plistValue(dict) as Record<string, unknown>) : null;
}

/** Whether aapt's ignoreAssetsPattern leaves `name` out of the package ("!" only silences). */
export function aaptIgnores(pattern: string, name: string): boolean {
  return pattern.split(':').some((rule) => {
    const glob = rule.replace(/^!/, '').replace(/^<(dir|file)>/, '');
    const source = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    return new RegExp(`^${source}$`, 'i').test(name);
  });
}
