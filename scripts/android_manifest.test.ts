// The Android manifest asks for what the app's plugins need and nothing more: a store review refuses
// needless permissions, and a missing entry only shows on a phone.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const MANIFEST = 'app/android/app/src/main/AndroidManifest.xml';

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/** Elements and attributes of a well-formed XML file without text content (a manifest). */
function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const open: XmlElement[] = [root];
  const body = text.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g;
  let at = 0;
  for (let m = tag.exec(body); m; m = tag.exec(body)) {
    if (body.slice(at, m.index).trim() !== '') throw new Error(`unexpected text before <${m[2]}>`);
    at = tag.lastIndex;
    const [, closing, name, rawAttrs, selfClosing] = m;
    if (closing) {
      const top = open.pop();
      if (top?.name !== name) throw new Error(`</${name}> closes <${top?.name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of rawAttrs.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    const element: XmlElement = { name, attrs, children: [] };
    open[open.length - 1].children.push(element);
    if (!selfClosing) open.push(element);
  }
  if (body.slice(at).trim() !== '' || open.length !== 1) throw new Error('the XML is not well formed');
  return root;
}

function all(e: XmlElement, name: string): XmlElement[] {
  return e.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);
}

/**
 * Each Capacitor plugin the app depends on, with the permissions its README asks for in the way the
 * app uses it (undefined bound: every version). Adding a plugin fails the test until it is listed.
 */
const PLUGINS: Record<string, Record<string, number | undefined>> = {
  // The web view talks to the service and the object store.
  '@capacitor/android': { 'android.permission.INTERNET': undefined },
  // No custom URL scheme is registered.
  '@capacitor/app': {},
  // Storage permissions only with saveToGallery, which the app never sets: it only picks, through the
  // system photo picker.
  '@capacitor/camera': {},
  '@capacitor/clipboard': {},
  '@capacitor/device': {},
  // Storage permissions only for Directory.Documents and ExternalStorage; the app uses the cache.
  '@capacitor/filesystem': {},
  '@capacitor/keyboard': {},
  '@capacitor/preferences': {},
  '@capacitor/screen-orientation': {},
  '@capacitor/splash-screen': {},
  // Outside gallery mode it saves into the app's own album and asks for nothing but INTERNET (to
  // download the picture it saves).
  '@capacitor-community/media': { 'android.permission.INTERNET': undefined },
};

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}
const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

const manifest = parseXml(readFileSync(MANIFEST, 'utf8'));
const app = readJson<PackageJson>('app/package.json');
const capConfig = readJson<{ plugins?: Record<string, Record<string, unknown>> }>('app/capacitor.config.json');

/** A native plugin's own manifest, which the build merges into the app's. */
function pluginManifest(name: string): string {
  const src =
    name === '@capacitor/android'
      ? 'capacitor'
      : (readJson<PackageJson>(`node_modules/${name}/package.json`).capacitor?.android?.src ?? 'android');
  return `node_modules/${name}/${src}/src/main/AndroidManifest.xml`;
}

describe('the Android manifest', () => {
  it('lists every native plugin the app depends on, and only those', () => {
    const native = Object.keys(app.dependencies ?? {}).filter(
      (d) => d === '@capacitor/android' || readJson<PackageJson>(`node_modules/${d}/package.json`).capacitor?.android,
    );
    expect(native.sort()).toEqual(Object.keys(PLUGINS).sort());
  });

  it('asks for exactly the permissions the plugins need, each bounded to the versions that need it', () => {
    // Two plugins asking for one permission: the wider bound holds (none is the widest).
    const wanted = new Map<string, number | undefined>();
    for (const permissions of Object.values(PLUGINS)) {
      for (const [name, max] of Object.entries(permissions)) {
        const known = wanted.get(name);
        wanted.set(
          name,
          !wanted.has(name) ? max : known === undefined || max === undefined ? undefined : Math.max(known, max),
        );
      }
    }
    // What the build merges: the app's manifest and each plugin's own.
    const sources = [MANIFEST, ...Object.keys(PLUGINS).map(pluginManifest)];
    const declared = sources.flatMap((file) => {
      const root = parseXml(readFileSync(file, 'utf8'));
      const permissions = [...all(root, 'uses-permission'), ...all(root, 'uses-permission-sdk-23')];
      // Android reads a permission only directly under <manifest>.
      expect(
        root.children[0]?.children.filter((c) => c.name.startsWith('uses-permission')),
        file,
      ).toHaveLength(permissions.length);
      return permissions.map((e) => ({
        name: e.attrs['android:name'],
        max: e.attrs['android:maxSdkVersion'] === undefined ? undefined : Number(e.attrs['android:maxSdkVersion']),
      }));
    });
    expect(new Set(declared.map((d) => d.name)).size, 'a permission declared twice').toBe(declared.length);
    expect(Object.fromEntries(declared.map((d) => [d.name, d.max]))).toEqual(Object.fromEntries(wanted));
  });

  it('keeps the media plugin out of gallery mode, which would need the storage and media permissions', () => {
    expect(capConfig.plugins?.Media?.androidGalleryMode ?? false).toBe(false);
  });

  it('lets Google Play services install the backported photo picker', () => {
    const application = all(manifest, 'application');
    expect(application).toHaveLength(1);
    const services = application[0].children.filter(
      (c) => c.name === 'service' && c.attrs['android:name'] === 'com.google.android.gms.metadata.ModuleDependencies',
    );
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(service.attrs).toMatchObject({
      'android:enabled': 'false',
      'android:exported': 'false',
      'tools:ignore': 'MissingClass',
    });
    expect(all(service, 'action').map((a) => a.attrs['android:name'])).toEqual([
      'com.google.android.gms.metadata.MODULE_DEPENDENCIES',
    ]);
    expect(all(service, 'meta-data').map((m) => [m.attrs['android:name'], m.attrs['android:value']])).toEqual([
      ['photopicker_activity:0:required', ''],
    ]);
    expect(manifest.children[0].attrs['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('keeps the activity portrait and the backup off', () => {
    const [activity] = all(manifest, 'activity');
    expect(activity.attrs['android:screenOrientation']).toBe('portrait');
    expect(all(manifest, 'application')[0].attrs['android:allowBackup']).toBe('false');
  });
});

describe('parseXml', () => {
  it('refuses what it cannot read rather than missing an element', () => {
    expect(() => parseXml('<a><b></a>')).toThrow();
    expect(() => parseXml('<a>text</a>')).toThrow();
    expect(() => parseXml("<a x='1'/>")).toThrow();
    expect(all(parseXml('<a><!-- <b/> --><c d="e"/></a>'), 'c')[0].attrs).toEqual({ d: 'e' });
    expect(all(parseXml('<a><!-- <b/> --></a>'), 'b')).toHaveLength(0);
  });
});
