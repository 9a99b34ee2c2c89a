/*
 * Stands in for msedge.exe in a Wine test prefix: notes the command line it
 * was started with in launched.txt beside itself, then exits. The test reads
 * that note to see that the app found "Edge" in its usual place and started
 * it. Never shipped with the app.
 */
#include <windows.h>
#include <wchar.h>

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR unused, int show) {
  (void)inst; (void)prev; (void)unused; (void)show;
  wchar_t file[MAX_PATH + 16];
  DWORD n = GetModuleFileNameW(NULL, file, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return 2;
  wchar_t *slash = wcsrchr(file, L'\\');
  if (!slash) return 2;
  wcscpy(slash + 1, L"launched.txt");
  HANDLE h = CreateFileW(file, FILE_APPEND_DATA, FILE_SHARE_READ, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return 2;
  const wchar_t *cl = GetCommandLineW();
  int bytes = WideCharToMultiByte(CP_UTF8, 0, cl, -1, NULL, 0, NULL, NULL);
  char *utf8 = HeapAlloc(GetProcessHeap(), 0, (SIZE_T)bytes + 1);
  if (utf8) {
    WideCharToMultiByte(CP_UTF8, 0, cl, -1, utf8, bytes, NULL, NULL);
    DWORD written;
    WriteFile(h, utf8, (DWORD)(bytes - 1), &written, NULL);
    WriteFile(h, "\n", 1, &written, NULL);
  }
  CloseHandle(h);
  return 1;
}
