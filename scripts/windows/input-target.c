/* A test window for the Windows input calls: it records the keys, characters,
 * clicks and moves it receives, one line each, in the file named by its
 * argument: "ready HWND X Y W H", "down VK", "char HEX", "click X Y",
 * "move X Y" (with the button held), "up X Y" (screen pixels). */
#include <windows.h>
#include <stdio.h>

static FILE *out;

static void note(const char *fmt, int a, int b) {
  fprintf(out, fmt, a, b);
  fputc('\n', out);
  fflush(out);
}

static POINT screen(HWND w, LPARAM l) {
  POINT p = {(short)LOWORD(l), (short)HIWORD(l)};
  ClientToScreen(w, &p);
  return p;
}

static LRESULT CALLBACK proc(HWND w, UINT m, WPARAM wp, LPARAM lp) {
  POINT p;
  switch (m) {
  case WM_KEYDOWN: case WM_SYSKEYDOWN: note("down %d", (int)wp, 0); return 0;
  case WM_CHAR: note("char %04x", (int)wp, 0); return 0;
  case WM_LBUTTONDOWN: SetCapture(w); p = screen(w, lp); note("click %d %d", p.x, p.y); return 0;
  case WM_MOUSEMOVE: if (wp & MK_LBUTTON) { p = screen(w, lp); note("move %d %d", p.x, p.y); } return 0;
  case WM_LBUTTONUP: ReleaseCapture(); p = screen(w, lp); note("up %d %d", p.x, p.y); return 0;
  case WM_DESTROY: PostQuitMessage(0); return 0;
  }
  return DefWindowProc(w, m, wp, lp);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmd, int show) {
  (void)prev; (void)show;
  int argc;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  out = argc > 1 ? _wfopen(argv[1], L"w") : stdout;
  if (!out) return 1;
  SetProcessDPIAware();
  WNDCLASSW c = {0};
  c.lpfnWndProc = proc;
  c.hInstance = inst;
  c.hCursor = LoadCursor(NULL, IDC_ARROW);
  c.hbrBackground = (HBRUSH)(COLOR_WINDOW + 1);
  c.lpszClassName = L"VelmoraInputTarget";
  RegisterClassW(&c);
  HWND w = CreateWindowExW(0, c.lpszClassName, L"Velmora Uji Input", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 240, 160, 480, 320, NULL, NULL, inst, NULL);
  if (!w) return 1;
  SetForegroundWindow(w);
  SetFocus(w);
  RECT r;
  GetWindowRect(w, &r);
  fprintf(out, "ready %llu %ld %ld %ld %ld\n", (unsigned long long)(UINT_PTR)w, r.left, r.top, r.right - r.left, r.bottom - r.top);
  fflush(out);
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return 0;
}
