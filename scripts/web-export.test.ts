/*
 * Tests the helpers that finish a web build, on plain strings without touching an export. Font
 * families are gathered from sample import lines, then lists of file names are checked against
 * them. The manifest tests run a minimal page through the linking step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { importedFontFamilies, linkManifest, unusedFonts } from './web-export';

describe('the fonts a web build may carry', () => {
  // Yields `MaterialIcons`, `Nunito_400Regular` and `MaterialCommunityIcons`, the last without any
  // import naming it.
  const families = importedFontFamilies([
    "import MaterialIcons from '@expo/vector-icons/MaterialIcons';",
    "import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';\n" +
      "import { useFonts } from '@expo-google-fonts/nunito/useFonts';",
  ]);
  // Each case holds a description, the files in the build and the names that must be reported.
  // `logo.png` passes because only font extensions are looked at.
  const cases: [string, string[], string[]][] = [
    [
      'the imported sets, the faces and the set the component library draws with',
      [
        'assets/MaterialIcons.4e85bc9e.ttf',
        'assets/MaterialCommunityIcons.6e435534.ttf',
        'assets/Nunito_400Regular.f04f0e9f.ttf',
        'assets/logo.png',
      ],
      [],
    ],
    [
      'sets and faces nothing imports, as the packages’ index modules bring them',
      ['assets/Ionicons.b4eb097d.ttf', 'assets/Nunito_900Black_Italic.2c030d35.ttf'],
      ['Ionicons.b4eb097d.ttf', 'Nunito_900Black_Italic.2c030d35.ttf'],
    ],
  ];
  for (const [what, files, refused] of cases) {
    it(`allows ${refused.length ? 'none of' : ''} ${what}`, () => {
      assert.deepEqual(unusedFonts(files, families), refused);
    });
  }
  // Face modules start with a digit, as in `400Regular`, and `useFonts` does not.
  it('does not take the hook module for a face', () => {
    assert.equal(families.has('Nunito_useFonts'), false);
  });
});

describe('linking the manifest from the page', () => {
  const page = '<html><head><title>V</title></head><body></body></html>';
  it('adds the manifest and the touch icon to the head, once however often it runs', () => {
    const once = linkManifest(page);
    assert.match(
      once,
      /<link rel="manifest" href="\/manifest\.webmanifest"><link rel="apple-touch-icon"[^>]*><\/head>/,
    );
    // The second run finds the manifest's `href` already there and returns the page untouched.
    assert.equal(linkManifest(once), once);
  });
  it('refuses a page without a head rather than leaving the app uninstallable', () => {
    assert.throws(() => linkManifest('<html><body></body></html>'), /no <\/head>/);
  });
});
