// The sender and navigation check's file-URL reading, for the forms a loaded page's URL takes
// on Windows (where the product runs) and on POSIX. The Windows URLs are written out as
// Chromium shows them: the legacy url.format form (a "%" left bare, backslashes turned into
// slashes) and pathToFileURL's fully escaped form.
import { describe, expect, it } from 'vitest';
import { isFileUrlOf, localPathOfFileUrl } from '../../../src/main/host/consoleUrl';

/**
 * The "100%" in this path stands right before a separator. In the legacy form the bare "%" is then
 * followed by "/A", which is no pair of hex digits, so it can only be a literal percent sign.
 */
const WIN_PAGE =
  'C:\\Users\\张三 & 李四 #2 100%\\AppData\\Local\\Programs\\Velmo Deploy 部署终端\\resources\\app.asar\\out\\renderer\\index.html';
/**
 * Ends after "100", just before the percent sign, so each row can spell that sign its own way:
 * "%25" escaped, "%" bare, or "%41", which turns "100%" into "100A".
 */
const WIN_DIR = '/C:/Users/%E5%BC%A0%E4%B8%89%20&%20%E6%9D%8E%E5%9B%9B%20%232%20100';
const WIN_TAIL =
  '/AppData/Local/Programs/Velmo%20Deploy%20%E9%83%A8%E7%BD%B2%E7%BB%88%E7%AB%AF/resources/app.asar/out/renderer/index.html';

describe('a Windows install', () => {
  it.each([
    ['the escaped form', `file://${WIN_DIR}%25${WIN_TAIL}`],
    ['the legacy form, "%" bare', `file://${WIN_DIR}%${WIN_TAIL}`],
    ['a lower-case drive letter', `file://${WIN_DIR.replace('/C:', '/c:')}%25${WIN_TAIL}`],
    ['other letter case', `file://${WIN_DIR}%25${WIN_TAIL.replace('/AppData/', '/APPDATA/')}`],
    ['with a hash and a query', `file://${WIN_DIR}%25${WIN_TAIL}?x=1#/log`],
    ['as url.format leaves it, backslashes and all', `file:///${WIN_PAGE.replace(/#/g, '%23')}`],
  ])('names the console page: %s', (_name, raw) => {
    expect(isFileUrlOf(raw, WIN_PAGE, true)).toBe(true);
  });

  // Most rows change one detail of an accepted URL, so a failure points at the rule that broke.
  // Cutting "%E5%BC%A0" to "%E5%BC" leaves a three-byte character without its last byte.
  it.each([
    ['another file in the same folder', `file://${WIN_DIR}%25${WIN_TAIL.replace('index.html', 'evil.html')}`],
    ['a folder of the path', `file://${WIN_DIR}%25${WIN_TAIL.replace('/index.html', '')}`],
    ['"%41" read as "A"', `file://${WIN_DIR}%41${WIN_TAIL}`],
    ['an escaped separator', `file://${WIN_DIR}%25${WIN_TAIL.replace('renderer/index', 'renderer%2Findex')}`],
    ['a network share', `file://evil${WIN_DIR}%25${WIN_TAIL}`],
    ['an https page with the same path', `https://evil.example${WIN_DIR}%25${WIN_TAIL}`],
    ['bytes that are no UTF-8', `file://${WIN_DIR.replace('%E5%BC%A0', '%E5%BC')}%25${WIN_TAIL}`],
    ['not a URL', 'index.html'],
  ])('names another thing: %s', (_name, raw) => {
    expect(isFileUrlOf(raw, WIN_PAGE, true)).toBe(false);
  });

  it('reads a share path and a drive path back to their Windows form', () => {
    expect(localPathOfFileUrl('file://server/share/a%20b/x.html', true)).toBe(
      '\\\\server\\share\\a b\\x.html',
    );
    // The host of a file URL becomes the share's server name, while an empty host needs a drive
    // letter. With neither there is no Windows path to give, and the answer is null.
    expect(localPathOfFileUrl('file:///D:/100%/x.html', true)).toBe('D:\\100%\\x.html');
    expect(localPathOfFileUrl('file:///no-drive/x.html', true)).toBeNull();
  });
});

describe('a POSIX install', () => {
  const page = '/home/张三/Velmo #1 100% & co/out/renderer/index.html';
  const dir = '/home/%E5%BC%A0%E4%B8%89/Velmo%20%231%20100';

  // In "%%20" the first "%" is followed by "%2", no hex pair, so it stays literal and the second
  // one starts the escaped blank. Dot segments resolve before the comparison. Unlike on Windows,
  // letter case counts here.
  it.each([
    [`file://${dir}%25%20&%20co/out/renderer/index.html`, true],
    [`file://${dir}%%20&%20co/out/renderer/index.html`, true],
    [`file://localhost${dir}%25%20&%20co/out/renderer/index.html`, true],
    [`file://${dir}%25%20&%20co/out/renderer/./index.html`, true],
    [`file://${dir}%25%20&%20co/out/renderer/INDEX.html`, false],
    [`file://${dir}%25%20&%20co/out/renderer/index.html%00`, false],
    [`file://${dir}%25%20&%20co/out/x/../renderer/index.html`, true],
    [`file://${dir}%25%20&%20co/out/renderer/index.html/`, false],
  ])('%s: %s', (raw, same) => {
    expect(isFileUrlOf(raw, page, false)).toBe(same);
  });
});
