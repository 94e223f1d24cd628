// The over-the-air installation manifest app.plist, in Apple's property-list XML.

type PlistValue = string | boolean | readonly PlistValue[] | { readonly [key: string]: PlistValue };

function escapeXml(text: string): string {
  // The ampersand goes first: replaced later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Calls itself for nested values, two spaces deeper each time. The result has no trailing newline,
 * because the caller joins the pieces.
 */
function plistXml(value: PlistValue, indent: string): string {
  const inner = indent + '  ';
  if (typeof value === 'string') return `${indent}<string>${escapeXml(value)}</string>`;
  // A property list writes a boolean as an empty element named after it: true gives <true/>.
  if (typeof value === 'boolean') return `${indent}<${value}/>`;
  // Must come before the dictionary case, where Object.entries would turn an array into a dict
  // with the keys "0", "1" and so on.
  if (Array.isArray(value))
    return [
      `${indent}<array>`,
      ...value.map((v: PlistValue) => plistXml(v, inner)),
      `${indent}</array>`,
    ].join('\n');
  // The cast is needed because Array.isArray does not narrow a readonly array out of the union.
  const entries = Object.entries(value as { readonly [key: string]: PlistValue });
  return [
    `${indent}<dict>`,
    ...entries.flatMap(([k, v]) => [`${inner}<key>${escapeXml(k)}</key>`, plistXml(v, inner)]),
    `${indent}</dict>`,
  ].join('\n');
}

export interface ManifestValues {
  /** Where app.ipa and app.png lie, without a trailing "/". */
  baseUrl: string;
  /**
   * Passed unescaped; plistXml escapes each string once.
   */
  bundleId: string;
}

export function installManifest({ baseUrl, bundleId }: ManifestValues): string {
  const icon = `${baseUrl}/app.png`;
  const manifest: PlistValue = {
    items: [
      {
        assets: [
          { kind: 'software-package', url: `${baseUrl}/app.ipa` },
          { kind: 'full-size-image', 'needs-shine': true, url: icon },
          { kind: 'display-image', 'needs-shine': true, url: icon },
        ],
        metadata: {
          'bundle-identifier': bundleId,
          'bundle-version': '1.0.0',
          kind: 'software',
          title: 'Kavomi',
        },
      },
    ],
  };
  // The empty last item ends the text with a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistXml(manifest, ''),
    '</plist>',
    '',
  ].join('\n');
}
