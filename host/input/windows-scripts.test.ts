/*
 * Checks the PowerShell programs and the C# inside them as text, so no test here needs Windows or
 * starts a helper. The C# source is first cut out of its script and unquoted, then searched for
 * the calls, message numbers and statement order that the host's line protocol relies on. Bracket
 * counting stands in for a compiler as a rough syntax check. The grab lines are built from parsed
 * key texts, which ties the host's side to the fields the script reads.
 */
import { displaySizeScript, hotkeyHelperScript, inputHelperScript, psArgs } from './windows-scripts.ts';
import { grabLine } from './hotkeys.ts';
import { parseAccelerator } from './accelerator.ts';
import { helperCommands } from './service.ts';

/** The C# source inside a script's `Add-Type -TypeDefinition '…'`, unquoted as PowerShell reads it. */
function typeSource(script: string): string {
  // A doubled quote is consumed as a pair, so the match runs past quotes inside the C# code, such
  // as those around the bar in `Split`, and ends at the first single one.
  const m = /Add-Type -TypeDefinition '((?:[^']|'')*)'/.exec(script);
  expect(m).not.toBeNull();
  return m![1].replace(/''/g, "'");
}

/** Braces and parentheses outside string literals balance. */
function balanced(src: string): boolean {
  // Literals are emptied first so that a bracket inside a text does not count.
  const code = src.replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/'(?:[^'\\]|\\.)'/g, "''");
  let depth = 0;
  for (const c of code) {
    if (c === '{' || c === '(') depth++;
    if (c === '}' || c === ')') depth--;
    // A closer ahead of its opener fails at once; otherwise `)(` would end at zero and pass.
    if (depth < 0) return false;
  }
  return depth === 0;
}

test('both helpers start PowerShell without a profile, prompts or a console, with the script as one argument', () => {
  const { input, hotkeys } = helperCommands('win32', 'C:\\App');
  for (const c of [input, hotkeys]) {
    expect(c.cmd).toBe('powershell.exe');
    expect(c.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // PowerShell takes everything after `-Command` as the script, so the script has to be the last
    // argument.
    expect(c.args).toHaveLength(6);
    // One line: nothing in it depends on how a line break survives the command line.
    expect(c.args[5]).not.toMatch(/[\r\n]/);
  }
  expect(input.args[5]).toBe(inputHelperScript());
  expect(hotkeys.args[5]).toBe(hotkeyHelperScript());
  expect(psArgs('x')).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'x']);
});

describe('the input helper script', () => {
  const s = inputHelperScript();

  test('loads SendKeys, compiles the user32 calls and reads its input line by line until it ends', () => {
    expect(s.startsWith('Add-Type -AssemblyName System.Windows.Forms; Add-Type -TypeDefinition ')).toBe(true);
    const src = typeSource(s);
    for (const fn of ['SetCursorPos(int x, int y)', 'mouse_event(', 'keybd_event(byte vk']) expect(src).toContain(fn);
    expect(balanced(src)).toBe(true);
    // Read as UTF-8, as the host writes it, so key texts beyond ASCII arrive intact.
    expect(s).toContain('$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false))); ');
    // The explicit comparison with $null matters: an empty line is also false in PowerShell, and
    // testing the line itself would end the loop early.
    expect(s).toContain("while (($line = $in.ReadLine()) -ne $null) { try { $f = $line.Split('|'); switch ($f[0]) {");
    // Any error of a command is swallowed, so the loop goes on.
    expect(s).toMatch(/\} \} catch \{\} \}$/);
    // The C# part is cut out because it was checked above; this covers the PowerShell around it.
    expect(balanced(s.replace(/Add-Type -TypeDefinition '(?:[^']|'')*'/, ''))).toBe(true);
  });

  // Each press must be followed by its release, or the key or button stays down. Flag 2 releases a
  // key, while for the mouse 2 presses the left button and 4 releases it. A drag from y 810 to 486
  // in 300 ms moves 27 pixels up per step and pauses 25 ms after each.
  test.each([
    ['keys', "'keys' { [System.Windows.Forms.SendKeys]::SendWait($f[1]) }"],
    ['vk down, wait, up', "'vk' { $k = [byte][int]$f[1]; [VelmoraInput]::keybd_event($k, 0, 0, [UIntPtr]::Zero); Start-Sleep -Milliseconds ([int]($f[2])); [VelmoraInput]::keybd_event($k, 0, 2, [UIntPtr]::Zero) }"],
    ['click down, wait, up', "'click' { [void][VelmoraInput]::SetCursorPos([int]$f[1], [int]$f[2]); [VelmoraInput]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero); Start-Sleep -Milliseconds ([int]($f[3])); [VelmoraInput]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero) }"],
    ['drag in 12 steps of ms / 12', 'for ($i = 1; $i -le 12; $i++) { [void][VelmoraInput]::SetCursorPos([int][Math]::Round($x1 + ($x2 - $x1) * $i / 12), [int][Math]::Round($y1 + ($y2 - $y1) * $i / 12)); Start-Sleep -Milliseconds ([int]([Math]::Round($ms / 12))) }'],
    ['wait', "'wait' { Start-Sleep -Milliseconds ([int]($f[1])) }"],
  ])('%s', (_what, part) => {
    expect(s).toContain(part);
  });
});

describe('the hotkey helper script', () => {
  const s = hotkeyHelperScript();
  const src = typeSource(s);

  test('registers without a window on the thread of its message loop and answers each registration', () => {
    expect(s.endsWith('[VelmoraHotkeys]::Run()')).toBe(true);
    expect(balanced(src)).toBe(true);
    expect(src).toContain('RegisterHotKey(IntPtr.Zero, id, (uint)mods, (uint)vk)');
    // 1409: ERROR_HOTKEY_ALREADY_REGISTERED, another program holds it.
    expect(src).toContain('Marshal.GetLastWin32Error() == 1409 ? "|taken" : "|nokey"');
    // WM_HOTKEY carries the id; lines reach the loop as a thread message; the end of input quits it.
    expect(src).toContain('if (m.message == 0x0312) Say("key|" + m.wParam.ToInt32());');
    expect(src).toContain('PostThreadMessage(tid, 0x8001');
    // 0x0012 is WM_QUIT, for which `GetMessage` returns 0, so the loop ends and control reaches
    // the release of the hotkeys.
    expect(src).toContain('PostThreadMessage(tid, 0x0012');
    // The queue exists before the reader may post to it; every hotkey is released when the loop ends.
    expect(src.indexOf('PeekMessage(out m')).toBeLessThan(src.indexOf('reader.Start()'));
    // The pattern is anchored to the end of the source, so the release has to be the last
    // statement of `Run`.
    expect(src).toMatch(/foreach \(int id in ids\) UnregisterHotKey\(IntPtr\.Zero, id\);\s+\}\s+\}$/);
  });

  test('tells whether the foreground window\'s process has a higher integrity level than the helper', () => {
    expect(src).toContain('GetTokenInformation(t, 25,');
    // An unreadable level (-1) counts as higher. Otherwise both levels must be known: 12288 (high)
    // against 8192 (medium) is higher, equal levels are not.
    expect(src).toContain('bool higher = level < 0 || (mine >= 0 && level > mine);');
    expect(src).toContain('return "fg|" + (higher ? 1 : 0) + "|" + pid + "|" + name.Replace("|", "");');
  });

  // The fields are id, virtual key and modifiers; the script ignores a grab line without exactly
  // four parts. 16384 is the no-repeat flag, present in each case, to which Alt adds 1, Ctrl 2 and
  // Shift 4: Ctrl+Shift gives 16384 + 2 + 4 = 16390.
  test.each([
    ['Ctrl+Shift+L', 'grab|7|76|16390'],
    ['Alt+F9', 'grab|7|120|16385'],
    ['Num1', 'grab|7|97|16384'],
  ])('%s registers as %s', (text, line) => {
    expect(grabLine('win32', 7, parseAccelerator(text)!)).toBe(line);
  });
});

test('the display size is read as a DPI-aware process', () => {
  const s = displaySizeScript();
  expect(typeSource(s)).toContain('GetSystemMetrics(int i)');
  // Order matters: until the process is DPI-aware, Windows reports scaled sizes, so at 150 percent
  // a screen 2880 pixels wide would read as 1920 and positions computed from it would fall short.
  expect(s.indexOf('SetProcessDPIAware()')).toBeLessThan(s.indexOf('GetSystemMetrics(0)'));
});
