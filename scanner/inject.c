/*
 * Test injector: types each argument through SendInput followed by Enter, so raw-scanner.exe
 * can be checked under wine without a physical scanner. Capitals are typed with Shift held.
 * A first argument "--gap=N" waits N ms between two keys (a person's pace); without it the keys
 * come as fast as a scanner sends them.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static DWORD g_gap_ms = 0;

static void key(WORD vk, int up) {
  INPUT in = {0};
  in.type = INPUT_KEYBOARD;
  in.ki.wVk = vk;
  in.ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  in.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
  SendInput(1, &in, sizeof in);
  Sleep(2);
}

static void stroke(WORD vk, int shift) {
  if (g_gap_ms) Sleep(g_gap_ms);
  if (shift) key(VK_LSHIFT, 0);
  key(vk, 0);
  key(vk, 1);
  if (shift) key(VK_LSHIFT, 1);
}

int main(int argc, char **argv) {
  int first = 1;
  if (argc > 1 && strncmp(argv[1], "--gap=", 6) == 0) {
    g_gap_ms = (DWORD)strtoul(argv[1] + 6, NULL, 10);
    first = 2;
  }
  for (int a = first; a < argc; a++) {
    for (const char *p = argv[a]; *p; p++) {
      char c = *p;
      WORD vk = (c >= 'a' && c <= 'z') ? (WORD)(c - 32) : (WORD)c;
      if (c == '-') vk = VK_OEM_MINUS;
      stroke(vk, c >= 'A' && c <= 'Z');
    }
    stroke(VK_RETURN, 0);
  }
  printf("injected %d codes\n", argc - first);
  return 0;
}
