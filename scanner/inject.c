/*
 * Test injector: types each argument through SendInput followed by Enter, so raw-scanner.exe
 * can be checked under wine without a physical scanner. Capitals are typed with Shift held.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>

static void key(WORD vk, int up) {
  INPUT in = {0};
  in.type = INPUT_KEYBOARD;
  in.ki.wVk = vk;
  in.ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  in.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
  SendInput(1, &in, sizeof in);
  Sleep(2);
}

int main(int argc, char **argv) {
  Sleep(argc > 1 ? 0 : 0);
  for (int a = 1; a < argc; a++) {
    for (const char *p = argv[a]; *p; p++) {
      char c = *p;
      int shift = c >= 'A' && c <= 'Z';
      WORD vk = (c >= 'a' && c <= 'z') ? (WORD)(c - 32) : (WORD)c;
      if (c == '-') vk = VK_OEM_MINUS;
      if (shift) key(VK_LSHIFT, 0);
      key(vk, 0);
      key(vk, 1);
      if (shift) key(VK_LSHIFT, 1);
    }
    key(VK_RETURN, 0);
    key(VK_RETURN, 1);
  }
  printf("injected %d codes\n", argc - 1);
  return 0;
}
