// Fake PowerShell. It knows the engine's scripts by their text and answers them from the fake
// machine: state.processes ({image, pid, path, window}), state.startApps ({Name, AppID}),
// state.registry (uninstall key path -> [{DisplayName, DisplayIcon}]). String literals are read
// with PowerShell's rules (five single-quote characters, doubled to escape) and -like / -Name
// patterns matched with its wildcard rules (* ? [..], backtick escapes), so a name that is not
// quoted or escaped properly breaks the script or matches the wrong thing, as on Windows.
// A script it does not know ends with 1; state.responses.powershell, when set, answers every call.

const QUOTES = "'\u2018\u2019\u201A\u201B";
const LIT = `([${QUOTES}](?:[^${QUOTES}]|[${QUOTES}]{2})*[${QUOTES}])`;
const PREFIX = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ';
const PROCS = `Get-Process -Name ${LIT} -ErrorAction SilentlyContinue`;
const WITH_WINDOW = String.raw`Where-Object \{ \$_\.MainWindowHandle -ne 0 \}`;

const esc = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const script = (...parts) => new RegExp(`^${parts.join('')}$`, 's');

const SCRIPTS = [
  {
    kind: 'process-with-path',
    re: script(
      PROCS,
      esc(' | Where-Object { $_.Path -like '),
      LIT,
      esc(' } | Select-Object -First 1 -ExpandProperty Id'),
    ),
  },
  {
    kind: 'window-check',
    re: script(PROCS, ' \\| ', WITH_WINDOW, esc(' | Select-Object -First 1 -ExpandProperty Id')),
  },
  {
    kind: 'focus',
    re: script(
      '\\$p = ',
      PROCS,
      ' \\| ',
      WITH_WINDOW,
      esc(
        ' | Select-Object -First 1; if (-not $p) { exit 2 }; Add-Type -Namespace VelmoDeploy -Name WinFocus -MemberDefinition ',
      ),
      LIT,
      esc(
        '; [VelmoDeploy.WinFocus]::ShowWindowAsync($p.MainWindowHandle, 9) | Out-Null; [VelmoDeploy.WinFocus]::SetForegroundWindow($p.MainWindowHandle) | Out-Null; exit 0',
      ),
    ),
  },
  {
    kind: 'start-apps',
    re: script(
      esc('Get-StartApps | Where-Object { $_.Name -like '),
      LIT,
      ' -or \\$_\\.AppID -like ',
      LIT,
      esc(' } | Select-Object -First 1 Name, AppID | ConvertTo-Json -Compress'),
    ),
  },
  {
    kind: 'uninstall-icon',
    re: script(
      'Get-ItemProperty -Path ',
      LIT,
      ', ',
      LIT,
      ', ',
      LIT,
      esc(' -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName -like '),
      LIT,
      esc(' } | Select-Object -First 1 -ExpandProperty DisplayIcon'),
    ),
  },
];

/** The text of a single-quoted literal: outer quotes off, each doubled quote made one. */
function unquote(literal) {
  let out = '';
  for (let i = 1; i < literal.length - 1; i++) {
    out += literal[i];
    if (QUOTES.includes(literal[i])) i++;
  }
  return out;
}

/** PowerShell's WildcardPattern as a RegExp (case-insensitive, whole text). */
function wildcard(pattern) {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '`' && i + 1 < pattern.length) re += esc(pattern[++i]);
    else if (c === '*') re += '.*';
    else if (c === '?') re += '.';
    else if (c === '[') {
      let set = '';
      let j = i + 1;
      for (; j < pattern.length && pattern[j] !== ']'; j++) {
        if (pattern[j] === '`' && j + 1 < pattern.length) j++;
        set += pattern[j] === '-' && set !== '' && pattern[j + 1] !== ']' ? '-' : esc(pattern[j]);
      }
      if (j >= pattern.length)
        throw new Error(`The specified wildcard character pattern is not valid: ${pattern}`);
      re += `[${set}]`;
      i = j;
    } else re += esc(c);
  }
  return new RegExp(`^${re}$`, 'is');
}

const processName = (image) => image.replace(/\.exe$/i, '');

function processesNamed(state, literal) {
  const pattern = wildcard(unquote(literal));
  return (state.processes ?? []).filter((p) => pattern.test(processName(p.image)));
}

/** ConvertTo-Json of Windows PowerShell escapes these as \u00XX. */
function psJson(value) {
  return JSON.stringify(value).replace(
    /['<>&]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function answer(kind, m, state, saveState) {
  switch (kind) {
    case 'process-with-path': {
      const like = wildcard(unquote(m[2]));
      const p = processesNamed(state, m[1]).find((x) => typeof x.path === 'string' && like.test(x.path));
      return { stdout: p ? `${p.pid}\r\n` : '', code: 0 };
    }
    case 'window-check': {
      const p = processesNamed(state, m[1]).find((x) => x.window);
      return { stdout: p ? `${p.pid}\r\n` : '', code: 0 };
    }
    case 'focus': {
      const p = processesNamed(state, m[1]).find((x) => x.window);
      if (!p) return { code: 2 };
      const members = unquote(m[2]);
      if (
        !/user32\.dll/.test(members) ||
        !/ShowWindowAsync/.test(members) ||
        !/SetForegroundWindow/.test(members)
      ) {
        return { stderr: 'Add-Type: bad member definition\r\n', code: 1 };
      }
      state.focused = [...(state.focused ?? []), p.pid];
      saveState(state);
      return { code: 0 };
    }
    case 'start-apps': {
      const byName = wildcard(unquote(m[1]));
      const byId = wildcard(unquote(m[2]));
      const app = (state.startApps ?? []).find((a) => byName.test(a.Name ?? '') || byId.test(a.AppID ?? ''));
      if (!app) return { stdout: state.startAppsNoMatch ?? '', code: 0 };
      return { stdout: `${psJson({ Name: app.Name, AppID: app.AppID })}\r\n`, code: 0 };
    }
    case 'uninstall-icon': {
      const keys = [m[1], m[2], m[3]].map((k) => unquote(k).replace(/\\\*$/, ''));
      const like = wildcard(unquote(m[4]));
      const entries = keys.flatMap((k) => state.registry?.[k] ?? []);
      const hit = entries.find((e) => typeof e.DisplayName === 'string' && like.test(e.DisplayName));
      if (!hit) return { code: 0 };
      if (hit.DisplayIcon === undefined)
        return { stderr: 'Property "DisplayIcon" cannot be found.\r\n', code: 1 };
      return { stdout: `${hit.DisplayIcon}\r\n`, code: 0 };
    }
  }
  return { code: 1 };
}

export default function powershell({ args, state, saveState }) {
  // A canned answer, when a test sets one, stands in for the fake machine.
  if (state.responses?.powershell) return state.responses.powershell;
  if (state.exitCodes?.powershell !== undefined) {
    return { stderr: 'fake failure\r\n', code: state.exitCodes.powershell };
  }
  if (
    args.length !== 4 ||
    args[0] !== '-NoProfile' ||
    args[1] !== '-NonInteractive' ||
    args[2] !== '-Command'
  ) {
    return { stderr: 'unexpected arguments\r\n', code: 1 };
  }
  const text = args[3];
  if (text.startsWith(PREFIX)) {
    const body = text.slice(PREFIX.length);
    for (const { kind, re } of SCRIPTS) {
      const m = re.exec(body);
      if (!m) continue;
      try {
        return answer(kind, m, state, saveState);
      } catch (e) {
        return { stderr: `${e.message}\r\n`, code: 1 };
      }
    }
  }
  return { stderr: 'The term is not recognized or the script does not parse.\r\n', code: 1 };
}
