// The log panel: collapsing, lines and their colours, search and level filter, copy, clear,
// export and following the newest entry.
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/shared/bridge';
import type { ConsolePage, StandInHandle } from '../support/browser';
import { ERROR, GREY, INFO, SUCCESS, WARNING, color, text, typeKey, useConsole } from './harness';

const start = useConsole();

/**
 * The extra fields are spread last, so a test can replace the timestamp or the tag. The color
 * field is "black" for every level; the colours expected on screen below therefore come from the
 * level, not from this field.
 */
function entry(message: string, level: LogEntry['level'] = 'info', extra: Partial<LogEntry> = {}): LogEntry {
  return { ts: '2025-03-04T06:05:09.123Z', tag: '主流程', level, color: 'black', message, ...extra };
}

/**
 * Sends all entries in one evaluate call, which spares a round trip to the browser for each and
 * delivers them in a tight burst. The list is copied into the page, so entries must be plain data.
 */
async function emitMany(cp: ConsolePage, entries: LogEntry[]): Promise<void> {
  await cp.page.evaluate((list) => {
    const standIn = (globalThis as unknown as { __standIn: StandInHandle }).__standIn;
    for (const e of list) standIn.emitLog(e);
  }, entries);
}

/**
 * The header toggles, so call this only while the panel is collapsed; on an open panel the click
 * would close it and the wait would time out.
 */
async function expand(cp: ConsolePage): Promise<void> {
  await cp.page.getByTestId('log-header').click();
  await cp.page.getByTestId('log-body').waitFor();
}

/**
 * Sees only the lines now in the page. A long list draws just those near the view, so this suits
 * short lists; long ones are read with readThrough further down.
 */
const messages = (cp: ConsolePage) => cp.page.locator('[data-testid=log-line] .log-message').allInnerTexts();

async function chooseLevel(cp: ConsolePage, label: string): Promise<void> {
  await cp.page.getByTestId('log-level').selectOption({ label });
}

/**
 * Reads the label of the selected option, because that is what the user sees; the value behind it
 * may be different text.
 */
const levelShown = (cp: ConsolePage) =>
  cp.page
    .getByTestId('log-level')
    .evaluate((el) => (el as unknown as { selectedOptions: { text: string }[] }).selectedOptions[0].text);

type Scroller = { scrollTop: number; scrollHeight: number; clientHeight: number };
const bodyScroll = (cp: ConsolePage) =>
  cp.page.getByTestId('log-body').evaluate((el) => {
    const b = el as unknown as Scroller;
    return { top: b.scrollTop, max: b.scrollHeight - b.clientHeight };
  });
/**
 * A body that does not overflow has top 0 and max 0, which are equal without any scrolling, so max
 * must be above 0 as well. With a scrollHeight of 500 and a clientHeight of 300, only a top of 200
 * counts as the end.
 */
const atEnd = async (cp: ConsolePage) => {
  const s = await bodyScroll(cp);
  return s.max > 0 && s.top === s.max;
};
/**
 * Moves the body without the mouse; the page still gets a scroll event, as it does when the user
 * scrolls.
 */
const scrollBodyTo = (cp: ConsolePage, top: number) =>
  cp.page.getByTestId('log-body').evaluate((el, t) => {
    (el as unknown as Scroller).scrollTop = t;
  }, top);

describe('header and body', () => {
  it('starts collapsed with "0 条"; expanded it shows "暂无日志"', async () => {
    const cp = await start();
    const page = cp.page;
    const header = page.getByTestId('log-header');
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // The blanks between the three parts depend on the layout, so any amount is accepted, while
    // the anchors rule out further text.
    expect(await text(header)).toMatch(/^实时终端日志\s*0 条\s*展开$/);
    expect(await page.getByTestId('log-body').count()).toBe(0);
    await header.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('log-body').waitFor();
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    expect(await text(header)).toMatch(/收起$/);
    expect(await text(page.getByTestId('log-empty'))).toBe('暂无日志');
    expect(await color(page.getByTestId('log-empty'))).toBe(GREY);
    expect(await page.getByTestId('log-search').locator('input').getAttribute('placeholder')).toBe(
      '关键词搜索',
    );
    expect(await page.getByTestId('log-level').locator('option').allInnerTexts()).toEqual([
      '全部',
      '警告',
      '错误',
    ]);
    expect(await levelShown(cp)).toBe('全部');
    expect(await page.getByTestId('log-autoscroll').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('log-autoscroll').hover();
    // The tooltip is looked up from the page and not inside the switch, as it need not be drawn
    // within it.
    await page.locator('.arco-tooltip-content', { hasText: '自动滚动到最新日志' }).waitFor();
    await header.click();
    expect(await page.getByTestId('log-body').count()).toBe(0);
  });

  // An info message has its own light grey; the INFO blue belongs to the tag, which keeps it at
  // every level.
  it.each([
    ['warning', WARNING],
    ['error', ERROR],
    ['success', SUCCESS],
    ['info', 'rgb(229, 230, 235)'],
  ] as const)(
    'a %s line: UTC time of day, tag in the information colour, message coloured',
    async (level, c) => {
      const cp = await start();
      await expand(cp);
      await cp.emitLog(entry('第一行\n  第二行', level));
      const line = cp.page.getByTestId('log-line');
      await line.waitFor();
      // The time is the part of the timestamp between "T" and "Z", with no shift to the local time
      // zone, so the result does not depend on the machine.
      expect(await text(line.locator('.log-time'))).toBe('[06:05:09.123]');
      expect(await color(line.locator('.log-time'))).toBe(GREY);
      expect(await text(line.locator('.log-tag'))).toBe('[主流程]');
      expect(await color(line.locator('.log-tag'))).toBe(INFO);
      expect(await text(line.locator('.log-message'))).toBe('第一行\n  第二行');
      expect(await color(line.locator('.log-message'))).toBe(c);
      // The body is dark in both themes.
      expect(await color(cp.page.getByTestId('log-body'), 'background-color')).toBe('rgb(35, 35, 41)');
    },
  );

  it('shows a timestamp without "T" whole, and a hostile message literally', async () => {
    const cp = await start();
    await expand(cp);
    // With no "T" there is no time part to cut out, so the whole timestamp stands in the brackets.
    await cp.emitLog(entry('<img src=x onerror="window.__pwned=1">', 'info', { ts: '2025-03-04 06:05' }));
    await cp.page.getByTestId('log-line').waitFor();
    expect(await text(cp.page.locator('.log-time'))).toBe('[2025-03-04 06:05]');
    expect(await messages(cp)).toEqual(['<img src=x onerror="window.__pwned=1">']);
    // Had the message been parsed as markup, this image element would exist.
    expect(await cp.page.locator('img[src=x]').count()).toBe(0);
  });

  it('an entry without timestamp or tag shows as an empty time and does not take the panel down', async () => {
    const cp = await start();
    await expand(cp);
    await cp.emitLog({ level: 'info', message: '无时间' } as unknown as LogEntry);
    // A normal entry follows the incomplete one: seeing both proves that the panel went on drawing
    // after it.
    await cp.emitLog(entry('下一条'));
    await expect.poll(() => messages(cp)).toEqual(['无时间', '下一条']);
    expect(await cp.page.locator('.log-time').allInnerTexts()).toEqual(['[]', '[06:05:09.123]']);
    expect(cp.errors).toEqual([]);
  });

  it('the copy mark shows under the pointer and copies the line with its full timestamp', async () => {
    const cp = await start();
    await expand(cp);
    await cp.emitLog(entry('已写入配置', 'success'));
    const line = cp.page.getByTestId('log-line');
    const mark = line.getByTestId('log-copy');
    // isVisible answers at once without waiting, so this reads the state before the pointer
    // arrives.
    expect(await mark.isVisible()).toBe(false);
    await line.hover();
    expect(await mark.isVisible()).toBe(true);
    await mark.click();
    // The screen shows only the time of day, but the copied text has the date as well, so a pasted
    // line stands alone.
    await expect
      .poll(async () => (await cp.calls('copyText')).map((c) => c.args))
      .toEqual([['[2025-03-04T06:05:09.123Z] [主流程] 已写入配置']]);
    expect(await cp.page.getByTestId('toast').count()).toBe(0);
  });
});

describe('search and level filter', () => {
  const ENTRIES = [
    entry('Alpha started', 'info'),
    entry('beta warning', 'warning'),
    entry('gamma failed', 'error', { tag: 'Installer' }),
    entry('delta done', 'success'),
  ];

  // The query is trimmed, ignores case and looks in message and tag: "installer" finds the third
  // entry by its tag. It does not look at the time or the level name, so "06:05" and "success"
  // find nothing. Level and query must both match, and "警告" means warnings alone, without errors.
  it.each([
    ['全部', '', ['Alpha started', 'beta warning', 'gamma failed', 'delta done']],
    ['全部', '   ', ['Alpha started', 'beta warning', 'gamma failed', 'delta done']],
    ['全部', 'ALPHA', ['Alpha started']],
    ['全部', '  alpha ', ['Alpha started']],
    ['全部', 'installer', ['gamma failed']],
    ['全部', '06:05', []],
    ['全部', 'success', []],
    ['警告', '', ['beta warning']],
    ['错误', '', ['gamma failed']],
    ['错误', 'beta', []],
  ])('level "%s" and query "%s" show %j', async (level, query, shown) => {
    const cp = await start();
    await expand(cp);
    await emitMany(cp, ENTRIES);
    // "全部" is already chosen when the panel opens, so only the other levels need a choice.
    if (level !== '全部') await chooseLevel(cp, level);
    await cp.page.getByTestId('log-search').locator('input').fill(query);
    await expect.poll(() => messages(cp)).toEqual(shown);
    // The count covers all entries held, not the lines that pass the filters.
    expect(await text(cp.page.getByTestId('log-count'))).toBe('4 条');
    expect(await cp.page.getByTestId('log-empty').count()).toBe(shown.length === 0 ? 1 : 0);
  });

  it('with "警告" an arriving error raises the count but shows no line', async () => {
    const cp = await start();
    await expand(cp);
    await chooseLevel(cp, '警告');
    await cp.emitLog(entry('boom', 'error'));
    await cp.page.getByTestId('log-count').filter({ hasText: '1 条' }).waitFor();
    // The count above has already risen, so the entry has arrived and is missing only because the
    // filter hides it.
    expect(await text(cp.page.getByTestId('log-empty'))).toBe('暂无日志');
  });

  it('the search field empties through its clear control; collapsing keeps search and filter', async () => {
    const cp = await start();
    const page = cp.page;
    await expand(cp);
    await emitMany(cp, ENTRIES);
    await chooseLevel(cp, '错误');
    await page.getByTestId('log-search').locator('input').fill('gamma');
    // This click collapses the panel and expand opens it again, so the query and the level have to
    // outlive the body that is taken out of the page.
    await page.getByTestId('log-header').click();
    await expand(cp);
    expect(await page.getByTestId('log-search').locator('input').inputValue()).toBe('gamma');
    expect(await levelShown(cp)).toBe('错误');
    expect(await messages(cp)).toEqual(['gamma failed']);
    // The pointer goes over the field first, since the clear control is meant to be reached under
    // the pointer.
    await page.getByTestId('log-search').hover();
    await page.getByTestId('log-search').locator('.arco-input-clear-btn').click();
    await chooseLevel(cp, '全部');
    await expect.poll(() => messages(cp)).toHaveLength(4);
  });
});

describe('clear and export', () => {
  it('exports every entry whatever the filters show, one line each, no final line feed', async () => {
    const cp = await start();
    await expand(cp);
    await emitMany(cp, [
      entry('one', 'info'),
      entry('two', 'warning', { tag: 'npm' }),
      entry('three', 'error'),
    ]);
    // Level and query together leave only "three" in view; the export still has to hold all three
    // entries.
    await chooseLevel(cp, '错误');
    await cp.page.getByTestId('log-search').locator('input').fill('three');
    await cp.page.getByTestId('log-export').click();
    await expect
      .poll(async () => (await cp.calls('exportLog')).map((c) => c.args))
      .toEqual([
        [
          '[2025-03-04T06:05:09.123Z] [主流程] one\n' +
            '[2025-03-04T06:05:09.123Z] [npm] two\n' +
            '[2025-03-04T06:05:09.123Z] [主流程] three',
        ],
      ]);
  });

  it('"清空" empties the list without asking the engine; later entries count from 1', async () => {
    const cp = await start();
    const page = cp.page;
    await expand(cp);
    await emitMany(cp, [entry('one'), entry('two')]);
    await page.getByTestId('log-count').filter({ hasText: '2 条' }).waitFor();
    // The number of all calls so far, whatever their name, so that any call made by clearing would
    // be noticed.
    const before = (await cp.calls()).length;
    await page.getByTestId('log-clear').click();
    expect(await text(page.getByTestId('log-count'))).toBe('0 条');
    expect(await text(page.getByTestId('log-empty'))).toBe('暂无日志');
    expect((await cp.calls()).length).toBe(before);
    await page.getByTestId('log-export').click();
    // Exporting an empty list is not blocked; it passes an empty text.
    await expect.poll(async () => (await cp.calls('exportLog')).map((c) => c.args)).toEqual([['']]);
    await cp.emitLog(entry('three'));
    await page.getByTestId('log-count').filter({ hasText: '1 条' }).waitFor();
    expect(await messages(cp)).toEqual(['three']);
  });

  it('holds and exports thousands of entries', async () => {
    const cp = await start();
    const many = Array.from({ length: 3000 }, (_, i) => entry(`line ${i}`));
    // The panel is still collapsed here, so entries are kept and counted without a body to draw
    // them.
    await emitMany(cp, many);
    await cp.page.getByTestId('log-count').filter({ hasText: '3000 条' }).waitFor();
    await expand(cp);
    await cp.page.getByTestId('log-export').click();
    await expect.poll(async () => (await cp.calls('exportLog')).length).toBe(1);
    const [content] = (await cp.calls('exportLog'))[0].args as [string];
    // A final line feed would give 3001 parts and a lost entry 2999, so the length checks both.
    // The last line is checked by its end because each begins with timestamp and tag.
    expect(content.split('\n')).toHaveLength(3000);
    expect(content.endsWith('line 2999')).toBe(true);
  });
});

describe('a long list', () => {
  type Box = { top: number; bottom: number };
  // Names just the members the page functions below use; elements are cast to it inside evaluate.
  type Node = {
    scrollTop: number;
    scrollHeight: number;
    clientHeight: number;
    textContent: string | null;
    getBoundingClientRect(): Box;
    querySelector(s: string): Node | null;
    querySelectorAll(s: string): ArrayLike<Node>;
  };
  type Frames = { requestAnimationFrame(cb: () => void): void };

  // Entries of one, two and several wrapped lines; the message names the entry.
  const varied = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      entry(
        `entry ${i}` +
          (i % 7 === 3 ? '\n  second line' : '') +
          (i % 11 === 5 ? ' ' + 'wrapping-'.repeat(30) : '') +
          (i % 50 === 7 ? ' needle' : ''),
        i % 10 === 0 ? 'error' : 'info',
        { ts: new Date(Date.UTC(2025, 2, 4, 6, 0, i)).toISOString() },
      ),
    );
  // Cuts a message to its first two words, for instance "entry 3" from "entry 3\n  second line".
  // inView and readThrough cut the drawn text in the same way, so their results can be compared
  // with these names.
  const names = (list: LogEntry[]) =>
    list.map((e) => e.message.split(/\s/)[0] + ' ' + e.message.split(/\s/)[1]);

  // The lines in the body's view, top to bottom, by the entry they name.
  const inView = (cp: ConsolePage) =>
    cp.page.getByTestId('log-body').evaluate((el) => {
      const body = el as unknown as Node;
      // Positions are given relative to the top of the body, so they stay comparable if the page
      // around it moves.
      const b = body.getBoundingClientRect();
      // The page may also hold lines drawn just outside the view. The filter keeps those that
      // overlap it, even by a part, so the first and last may be cut off and the first can have a
      // negative top.
      return Array.from(body.querySelectorAll('[data-testid=log-line]'))
        .map((line) => ({
          r: line.getBoundingClientRect(),
          text: line.querySelector('.log-message')!.textContent!,
        }))
        .filter(({ r }) => r.bottom > b.top && r.top < b.bottom)
        .map(({ r, text }) => ({
          top: r.top - b.top,
          bottom: r.bottom - b.top,
          name: text.split(/\s/).slice(0, 2).join(' '),
        }));
    });

  // Scrolls the body from its top to its end a view at a time and answers every line seen, in
  // the order seen: the whole list as the user can read it.
  const readThrough = (cp: ConsolePage) =>
    cp.page.getByTestId('log-body').evaluate(async (el) => {
      const body = el as unknown as Node;
      // Waits two frames, so that the page can handle the scroll event and draw the new lines
      // before they are read.
      const frames = () =>
        new Promise<void>((resolve) =>
          (globalThis as unknown as Frames).requestAnimationFrame(() =>
            (globalThis as unknown as Frames).requestAnimationFrame(() => resolve()),
          ),
        );
      const seen: string[] = [];
      body.scrollTop = 0;
      // The limit ends the loop even if the end of the list is never reached; a test then fails on
      // the comparison instead of hanging.
      for (let step = 0; step < 10_000; step++) {
        await frames();
        const b = body.getBoundingClientRect();
        for (const line of Array.from(body.querySelectorAll('[data-testid=log-line]'))) {
          const r = line.getBoundingClientRect();
          const name = line.querySelector('.log-message')!.textContent!.split(/\s/).slice(0, 2).join(' ');
          // Neighbouring views overlap, so a line can be met twice and is noted only the first
          // time. This needs names that are unique in the list.
          if (r.bottom > b.top && r.top < b.bottom && !seen.includes(name)) seen.push(name);
        }
        // One pixel of slack, because scrollTop can be fractional and stop just short of the
        // computed end.
        if (body.scrollTop >= body.scrollHeight - body.clientHeight - 1) break;
        // Moves 40 pixels less than a full view, so a line at the lower edge is seen again in the
        // next one and none falls between two steps. A view of 300 pixels advances by 260.
        body.scrollTop += body.clientHeight - 40;
      }
      return seen;
    });

  it('draws only the lines near the view; reading through shows every line in order, filtered too', async () => {
    const cp = await start();
    const list = varied(600);
    await emitMany(cp, list);
    await expand(cp);
    await expect.poll(() => atEnd(cp)).toBe(true);
    // Of 600 entries fewer than 60 are in the page, though the body scrolls as far as if all were.
    expect(await cp.page.getByTestId('log-line').count()).toBeLessThan(60);
    // The newest line stands whole at the foot of the view.
    const shown = await inView(cp);
    expect(shown.at(-1)?.name).toBe('entry 599');
    const { bottom } = await cp.page.getByTestId('log-body').evaluate((el) => {
      const b = (el as unknown as Node).getBoundingClientRect();
      return { bottom: b.bottom - b.top };
    });
    // Being in view only means overlapping it; the lower edge must also lie within the body for
    // the last line to be whole.
    expect(shown.at(-1)!.bottom).toBeLessThanOrEqual(bottom);

    expect(await readThrough(cp)).toEqual(names(list));
    await chooseLevel(cp, '错误');
    // Every tenth entry is an error, so 60 lines remain, from "entry 0" to "entry 590". They stand
    // far apart in the full list, which checks that positions are worked out anew for the filtered
    // one.
    expect(await readThrough(cp)).toEqual(names(list.filter((e) => e.level === 'error')));
    await chooseLevel(cp, '全部');
    await cp.page.getByTestId('log-search').locator('input').fill('NEEDLE');
    // The word occurs in entries 7, 57 and so on up to 557, 12 lines in all; the upper-case query
    // has to find them too.
    expect(await readThrough(cp)).toEqual(names(list.filter((e) => e.message.includes('needle'))));
    await cp.page.getByTestId('log-search').locator('input').fill('');
    expect(await readThrough(cp)).toEqual(names(list));
    expect(await text(cp.page.getByTestId('log-count'))).toBe('600 条');
  });

  it('keeps the line in view in place as lines above it are first drawn, and as entries arrive', async () => {
    const cp = await start();
    // Every line three lines tall: far from the height assumed before it is measured.
    await emitMany(
      cp,
      Array.from({ length: 400 }, (_, i) => entry(`entry ${i}\n  two\n  three`)),
    );
    await expand(cp);
    // Switches following off; otherwise the entries that arrive later would pull the view to the
    // end.
    await cp.page.getByTestId('log-autoscroll').click();
    await cp.page.getByTestId('log-body').evaluate((el) => {
      const body = el as unknown as Node;
      body.scrollTop = body.scrollHeight / 2;
    });
    await expect.poll(async () => (await inView(cp)).length).toBeGreaterThan(0);
    // Gives the lines just drawn time to be measured and the layout to settle before their
    // positions are noted.
    await cp.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    const [before] = await inView(cp);
    await cp.page.getByTestId('log-body').evaluate((el) => {
      // Scrolling up by 50 pixels must move the same line down by 50: from a top of -12 it goes to
      // 38. If newly drawn lines above turned out taller than assumed and nothing made up for it,
      // the line would land elsewhere. The comparison allows less than half a pixel.
      (el as unknown as Node).scrollTop -= 50;
    });
    await expect
      .poll(async () => (await inView(cp)).find((l) => l.name === before.name)?.top)
      .toBeCloseTo(before.top + 50, 0);
    const held = await inView(cp);
    await emitMany(cp, [entry('late 1'), entry('late 2')]);
    await cp.page.getByTestId('log-count').filter({ hasText: '402 条' }).waitFor();
    await cp.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    // Names and positions must both match, so neither a shifted view nor a swapped line passes.
    expect(await inView(cp)).toEqual(held);
  });

  it('copies a line far down the list with its own full timestamp', async () => {
    const cp = await start();
    // Each entry has its own second, such as 06:05:59 for entry 359, so copying a neighbour's
    // timestamp would be noticed.
    const list = varied(600);
    await emitMany(cp, list);
    await expand(cp);
    await cp.page.getByTestId('log-body').evaluate((el) => {
      const body = el as unknown as Node;
      body.scrollTop = body.scrollHeight * 0.6;
    });
    await expect.poll(async () => (await inView(cp)).length).toBeGreaterThan(3);
    // Takes the second line in view, since the first may be cut off by the upper edge.
    const [, second] = await inView(cp);
    // The number in the name is the index in the list, which leads from the drawn line back to its
    // entry.
    const target = list[Number(second.name.split(' ')[1])];
    // The pattern asks for a blank or the end after the name; without it "entry 35" would also
    // match "entry 359".
    const line = cp.page.getByTestId('log-line').filter({
      has: cp.page.locator('.log-message', { hasText: new RegExp(`^${second.name}(\\s|$)`) }),
    });
    await line.hover();
    await line.getByTestId('log-copy').click();
    await expect
      .poll(async () => (await cp.calls('copyText')).map((c) => c.args))
      .toEqual([[`[${target.ts}] [主流程] ${target.message}`]]);
  });

  it('stays at the end when the lines rewrap to a narrower window', async () => {
    const cp = await start();
    // One line each in the wide window, two in the narrow one.
    await emitMany(
      cp,
      Array.from({ length: 300 }, (_, i) => entry(`entry ${i} ${'x'.repeat(60)}`)),
    );
    await expand(cp);
    await expect.poll(() => atEnd(cp)).toBe(true);
    // Measures the last line anew on each call, so it can be polled while the layout changes.
    const height = async () => {
      const last = (await inView(cp)).at(-1)!;
      return last.bottom - last.top;
    };
    const wide = await height();
    await cp.page.setViewportSize({ width: 600, height: 720 });
    // The factor 1.5 lies between one line and two, so passing it shows that the text has
    // rewrapped. Only then does the check for the end mean anything.
    await expect.poll(height).toBeGreaterThan(wide * 1.5);
    // Rewrapping makes the content taller with no new entry arriving, so the old scroll position
    // would no longer be the end.
    await expect.poll(() => atEnd(cp)).toBe(true);
    expect((await inView(cp)).at(-1)?.name).toBe('entry 299');
  });
});

describe('following the newest entry', () => {
  const fill = (n: number) => Array.from({ length: n }, (_, i) => entry(`entry ${i}`));

  it('scrolls to the end on a new entry even after the user scrolled up, and not when switched off', async () => {
    const cp = await start();
    const page = cp.page;
    await expand(cp);
    await emitMany(cp, fill(60));
    // A top above 0 shows that 60 entries overflow the body, which the scrolling below relies on.
    await expect.poll(async () => (await bodyScroll(cp)).top).toBeGreaterThan(0);
    await scrollBodyTo(cp, 0);
    // Scrolling up by hand does not switch following off, so one new entry brings the view back to
    // the end.
    await cp.emitLog(entry('newest', 'error'));
    await expect.poll(() => atEnd(cp)).toBe(true);

    await page.getByTestId('log-autoscroll').click();
    expect(await page.getByTestId('log-autoscroll').getAttribute('aria-checked')).toBe('false');
    await scrollBodyTo(cp, 0);
    await emitMany(cp, fill(5));
    // 60 entries, the newest one and 5 more make 66. Waiting for the count makes sure they have
    // arrived before the scroll position is read.
    await page.getByTestId('log-count').filter({ hasText: '66 条' }).waitFor();
    expect((await bodyScroll(cp)).top).toBe(0);
    // Collapsing keeps the switch as it was.
    await page.getByTestId('log-header').click();
    await expand(cp);
    expect(await page.getByTestId('log-autoscroll').getAttribute('aria-checked')).toBe('false');
    // With following off, opening the panel again leaves the body at its top.
    expect((await bodyScroll(cp)).top).toBe(0);
  });

  it('expanding through the header shows the newest lines; "查看日志" does not scroll the body', async () => {
    const cp = await start();
    const page = cp.page;
    // The entries arrive while the panel is collapsed, so opening it has to do the scrolling; no
    // new entry sets it off.
    await emitMany(cp, fill(60));
    await expand(cp);
    await expect.poll(() => atEnd(cp)).toBe(true);

    // Collapses the panel again, so that "查看日志" is what opens it this time.
    await page.getByTestId('log-header').click();
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // Ends the pending deploy; the click below waits until the button for the log can be used.
    await cp.answer('deploy', { ok: true, restartInfo: null });
    await page.getByTestId('view-log').click();
    await page.getByTestId('log-body').waitFor();
    // Following was never switched off here, and the 60 entries overflow the body as before, so a
    // top of 0 is due to the way the panel was opened.
    expect((await bodyScroll(cp)).top).toBe(0);
  });
});
