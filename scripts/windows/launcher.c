/*
 * Velmora Live.exe: starts the bundled Node runtime with the app's host and
 * passes on the arguments it was given. Built as a window-subsystem program,
 * so neither it nor the host shows a console window. Standard streams are
 * handed on when there are any (a test sends them to files), and it waits for
 * the host so its exit code is the host's.
 */
#include <windows.h>
#include <wchar.h>

/* The arguments after the program's own name, as Windows splits a command line. */
static const wchar_t *rest_of_command_line(const wchar_t *cl) {
  if (*cl == L'"') {
    cl++;
    while (*cl && *cl != L'"') cl++;
    if (*cl) cl++;
  } else {
    while (*cl && *cl != L' ' && *cl != L'\t') cl++;
  }
  while (*cl == L' ' || *cl == L'\t') cl++;
  return cl;
}

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Velmora Live", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR unused, int show) {
  (void)inst; (void)prev; (void)unused; (void)show;
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) {
    fail(L"Folder aplikasi tidak bisa dibaca.");
    return 1;
  }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;

  const wchar_t *args = rest_of_command_line(GetCommandLineW());
  size_t size = wcslen(dir) * 2 + wcslen(args) + 64;
  wchar_t *cmd = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  wchar_t node[MAX_PATH + 32];
  if (!cmd) return 1;
  _snwprintf(node, MAX_PATH + 32, L"%ls\\node\\node.exe", dir);
  node[MAX_PATH + 31] = 0;
  _snwprintf(cmd, size, L"\"%ls\" \"%ls\\app\\host\\main.mjs\" %ls", node, dir, args);
  cmd[size - 1] = 0;

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  ZeroMemory(&pi, sizeof pi);
  si.cb = sizeof si;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherit = (out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE);
  if (inherit) {
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = in;
    si.hStdOutput = out;
    si.hStdError = err;
  }
  if (!CreateProcessW(node, cmd, NULL, NULL, inherit, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    fail(L"Velmora Live tidak bisa dijalankan: node\\node.exe tidak ditemukan. Pasang ulang aplikasinya.");
    return 1;
  }
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return (int)code;
}
