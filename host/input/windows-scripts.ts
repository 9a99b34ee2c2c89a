// The PowerShell programs behind input simulation and global hotkeys on
// Windows, as the exact command lines the host starts. Both run without a
// console window and read their commands line by line from standard input.
// Pure: building them touches no system, so they are tested on any machine.

/** PowerShell's arguments for a script: no profile, no prompts, the script as given. */
export function psArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** A PowerShell single-quoted string. */
const q = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** The three user32 functions of the input helper, plus the DPI switch that makes its coordinates physical pixels. */
const INPUT_TYPE = [
  'using System; using System.Runtime.InteropServices;',
  'public static class VelmoraInput {',
  '  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);',
  '  [DllImport("user32.dll")] public static extern void mouse_event(uint flags, uint dx, uint dy, uint data, UIntPtr extra);',
  '  [DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);',
  '  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();',
  '}',
].join(' ');

/**
 * The input helper: loads Windows Forms for SendKeys, compiles the user32
 * calls, then carries out each line of its input (`keys`, `vk`, `click`,
 * `drag`, `wait`) until the input ends. Unknown commands are ignored and any
 * error of a command is swallowed so the loop goes on. PowerShell's [int] and
 * [Math]::Round round halves to the even neighbour, as the host does.
 */
export function inputHelperScript(): string {
  const Z = '[UIntPtr]::Zero';
  const sleep = (ms: string) => `Start-Sleep -Milliseconds ([int](${ms}))`;
  const cases = [
    `'keys' { [System.Windows.Forms.SendKeys]::SendWait($f[1]) }`,
    `'vk' { $k = [byte][int]$f[1]; [VelmoraInput]::keybd_event($k, 0, 0, ${Z}); ${sleep('$f[2]')}; [VelmoraInput]::keybd_event($k, 0, 2, ${Z}) }`,
    `'click' { [void][VelmoraInput]::SetCursorPos([int]$f[1], [int]$f[2]); [VelmoraInput]::mouse_event(2, 0, 0, 0, ${Z}); ${sleep('$f[3]')}; [VelmoraInput]::mouse_event(4, 0, 0, 0, ${Z}) }`,
    `'drag' { $x1 = [int]$f[1]; $y1 = [int]$f[2]; $x2 = [int]$f[3]; $y2 = [int]$f[4]; $ms = [int]$f[5]; ` +
      `[void][VelmoraInput]::SetCursorPos($x1, $y1); [VelmoraInput]::mouse_event(2, 0, 0, 0, ${Z}); ` +
      `for ($i = 1; $i -le 12; $i++) { [void][VelmoraInput]::SetCursorPos([int][Math]::Round($x1 + ($x2 - $x1) * $i / 12), [int][Math]::Round($y1 + ($y2 - $y1) * $i / 12)); ${sleep('[Math]::Round($ms / 12)')} }; ` +
      `[VelmoraInput]::mouse_event(4, 0, 0, 0, ${Z}) }`,
    `'wait' { ${sleep('$f[1]')} }`,
  ];
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    `Add-Type -TypeDefinition ${q(INPUT_TYPE)}`,
    '[void][VelmoraInput]::SetProcessDPIAware()',
    // The host writes UTF-8; the console's own input encoding would garble any key text beyond ASCII.
    '$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))',
    `while (($line = $in.ReadLine()) -ne $null) { try { $f = $line.Split('|'); switch ($f[0]) { ${cases.join(' ')} } } catch {} }`,
  ].join('; ');
}

/**
 * The hotkey helper: a message loop that owns the registrations
 * (RegisterHotKey without a window posts WM_HOTKEY to this thread), fed by a
 * reader thread that hands each input line over with a thread message.
 * Lines in: `clear`, `grab|ID|VK|MODS`, `fg` (is the foreground window's
 * process of higher integrity than this one?). Lines out: `ready`, `ok|ID`,
 * `fail|ID|taken`, `fail|ID|nokey`, `key|ID`, `fg|ELEVATED|PID|NAME`.
 */
const HOTKEY_TYPE = [
  'using System; using System.Collections.Concurrent; using System.Collections.Generic; using System.Runtime.InteropServices; using System.Text; using System.Threading;',
  'public static class VelmoraHotkeys {',
  '  [StructLayout(LayoutKind.Sequential)] public struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool RegisterHotKey(IntPtr h, int id, uint mods, uint vk);',
  '  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr h, int id);',
  '  [DllImport("user32.dll")] static extern int GetMessage(out MSG m, IntPtr h, uint min, uint max);',
  '  [DllImport("user32.dll")] static extern bool PeekMessage(out MSG m, IntPtr h, uint min, uint max, uint remove);',
  '  [DllImport("user32.dll")] static extern bool PostThreadMessage(uint tid, uint msg, IntPtr w, IntPtr l);',
  '  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();',
  '  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);',
  '  [DllImport("kernel32.dll")] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);',
  '  [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();',
  '  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr h);',
  '  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern bool QueryFullProcessImageName(IntPtr p, uint flags, StringBuilder name, ref uint size);',
  '  [DllImport("advapi32.dll")] static extern bool OpenProcessToken(IntPtr p, uint access, out IntPtr token);',
  '  [DllImport("advapi32.dll")] static extern bool GetTokenInformation(IntPtr token, int cls, IntPtr buf, int len, out int ret);',
  '  [DllImport("advapi32.dll")] static extern IntPtr GetSidSubAuthority(IntPtr sid, uint i);',
  '  [DllImport("advapi32.dll")] static extern IntPtr GetSidSubAuthorityCount(IntPtr sid);',
  '  static readonly ConcurrentQueue<string> input = new ConcurrentQueue<string>();',
  '  static readonly List<int> ids = new List<int>();',
  '  static void Say(string s) { Console.Out.WriteLine(s); Console.Out.Flush(); }',
  // Mandatory integrity level of a process (TokenIntegrityLevel = 25); -1 when its token cannot be read.
  '  static int Integrity(IntPtr p) {',
  '    IntPtr t; if (!OpenProcessToken(p, 8, out t)) return -1;',
  '    try { int n; GetTokenInformation(t, 25, IntPtr.Zero, 0, out n); IntPtr b = Marshal.AllocHGlobal(n);',
  '      try { if (!GetTokenInformation(t, 25, b, n, out n)) return -1; IntPtr sid = Marshal.ReadIntPtr(b);',
  '        return Marshal.ReadInt32(GetSidSubAuthority(sid, (uint)(Marshal.ReadByte(GetSidSubAuthorityCount(sid)) - 1))); }',
  '      finally { Marshal.FreeHGlobal(b); } }',
  '    finally { CloseHandle(t); }',
  '  }',
  // A process whose token we may not even read runs above us (an elevated game or a protected process).
  '  static string Foreground() {',
  '    uint pid; GetWindowThreadProcessId(GetForegroundWindow(), out pid);',
  '    if (pid == 0) return "fg|0|0|";',
  '    IntPtr p = OpenProcess(0x1000, false, pid); string name = ""; int level = -1;',
  '    if (p != IntPtr.Zero) { var sb = new StringBuilder(1024); uint n = 1024; if (QueryFullProcessImageName(p, 0, sb, ref n)) name = System.IO.Path.GetFileName(sb.ToString()); level = Integrity(p); CloseHandle(p); }',
  '    int mine = Integrity(GetCurrentProcess());',
  '    bool higher = level < 0 || (mine >= 0 && level > mine);',
  '    return "fg|" + (higher ? 1 : 0) + "|" + pid + "|" + name.Replace("|", "");',
  '  }',
  '  static void Command(string line) {',
  '    string[] f = line.Split(\'|\');',
  '    if (f[0] == "clear") { foreach (int id in ids) UnregisterHotKey(IntPtr.Zero, id); ids.Clear(); }',
  '    else if (f[0] == "fg") Say(Foreground());',
  '    else if (f[0] == "grab" && f.Length == 4) {',
  '      int id, vk, mods;',
  '      if (!int.TryParse(f[1], out id) || !int.TryParse(f[2], out vk) || !int.TryParse(f[3], out mods)) { Say("fail|" + f[1] + "|nokey"); return; }',
  // ERROR_HOTKEY_ALREADY_REGISTERED (1409): another program holds the combination.
  '      if (RegisterHotKey(IntPtr.Zero, id, (uint)mods, (uint)vk)) { ids.Add(id); Say("ok|" + id); }',
  '      else Say("fail|" + id + (Marshal.GetLastWin32Error() == 1409 ? "|taken" : "|nokey"));',
  '    }',
  '  }',
  '  public static void Run() {',
  '    MSG m; PeekMessage(out m, IntPtr.Zero, 0, 0, 0);',
  '    uint tid = GetCurrentThreadId();',
  '    var reader = new Thread(() => { string l; while ((l = Console.In.ReadLine()) != null) { input.Enqueue(l); PostThreadMessage(tid, 0x8001, IntPtr.Zero, IntPtr.Zero); } PostThreadMessage(tid, 0x0012, IntPtr.Zero, IntPtr.Zero); });',
  '    reader.IsBackground = true; reader.Start();',
  '    Say("ready");',
  '    while (GetMessage(out m, IntPtr.Zero, 0, 0) > 0) {',
  '      if (m.message == 0x0312) Say("key|" + m.wParam.ToInt32());',
  '      else if (m.message == 0x8001) { string q; while (input.TryDequeue(out q)) Command(q); }',
  '    }',
  '    foreach (int id in ids) UnregisterHotKey(IntPtr.Zero, id);',
  '  }',
  '}',
].join(' ');

export function hotkeyHelperScript(): string {
  return ['[Console]::OutputEncoding = [Text.Encoding]::UTF8', `Add-Type -TypeDefinition ${q(HOTKEY_TYPE)}`, '[VelmoraHotkeys]::Run()'].join('; ');
}

/** Prints the primary display's size in physical pixels ("W H"), read as a DPI-aware process. */
export function displaySizeScript(): string {
  const type =
    'using System.Runtime.InteropServices; public static class VelmoraScreen { [DllImport("user32.dll")] public static extern bool SetProcessDPIAware(); [DllImport("user32.dll")] public static extern int GetSystemMetrics(int i); }';
  return [`Add-Type -TypeDefinition ${q(type)}`, '[void][VelmoraScreen]::SetProcessDPIAware()', '"$([VelmoraScreen]::GetSystemMetrics(0)) $([VelmoraScreen]::GetSystemMetrics(1))"'].join('; ');
}
