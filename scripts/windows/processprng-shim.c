/*
 * bcryptprimitives.dll for a Wine test prefix only: Wine 8 lacks this DLL, and
 * the native modules import ProcessPrng from it. Fills the buffer from the
 * system's random source (RtlGenRandom). Never shipped with the app.
 */
#include <windows.h>

BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG n = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!SystemFunction036(data, n)) return FALSE;
    data += n;
    length -= n;
  }
  return TRUE;
}
