/*
 * raw-scanner.exe: reads keyboards and barcode scanners through the Raw Input API, where each
 * physical device keeps its own handle, and prints every complete code (ended by Enter) as one
 * JSON line on standard output: {"type":"scan","deviceId":"…","barcode":"…"}.
 *
 * A message-only window receives WM_INPUT even while another window has the focus
 * (RIDEV_INPUTSINK). The device's interface name is its stable identity; input that carries no
 * device handle (injected with SendInput) is reported as the device "injected", which the shell
 * never gives a lane. Only a scanner's burst is printed (keys.h): a person typing on a keyboard,
 * a shop PIN included, prints nothing.
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#include <windows.h>

#include <stdio.h>
#include <string.h>

#include "keys.h"

#define NAME_CACHE 32

typedef struct {
  HANDLE handle;
  char name[KEYS_MAX_DEVICE_ID];
} device_name;

static keys_state g_keys;
static device_name g_names[NAME_CACHE];
static int g_next_name;

static void print_line(const char *line, void *ctx) {
  (void)ctx;
  fputs(line, stdout);
  fflush(stdout);
}

/* The device's interface name as UTF-8, looked up once per handle. */
static const char *device_id_of(HANDLE device) {
  if (device == NULL) return "injected";
  for (int i = 0; i < NAME_CACHE; i++) {
    if (g_names[i].handle == device) return g_names[i].name;
  }
  WCHAR wide[KEYS_MAX_DEVICE_ID];
  UINT size = KEYS_MAX_DEVICE_ID;
  device_name *slot = &g_names[g_next_name];
  g_next_name = (g_next_name + 1) % NAME_CACHE;
  slot->handle = device;
  if (GetRawInputDeviceInfoW(device, RIDI_DEVICENAME, wide, &size) == (UINT)-1 ||
      WideCharToMultiByte(CP_UTF8, 0, wide, -1, slot->name, sizeof slot->name, NULL, NULL) == 0) {
    snprintf(slot->name, sizeof slot->name, "device-%p", (void *)device);
  }
  return slot->name;
}

static void on_raw_input(HRAWINPUT input) {
  RAWINPUT raw;
  UINT size = sizeof raw;
  if (GetRawInputData(input, RID_INPUT, &raw, &size, sizeof(RAWINPUTHEADER)) == (UINT)-1) return;
  if (raw.header.dwType != RIM_TYPEKEYBOARD) return;
  const RAWKEYBOARD *kb = &raw.data.keyboard;
  if (kb->VKey == 0xFF) return; /* fake key of an escape sequence */
  int down = (kb->Flags & RI_KEY_BREAK) == 0;
  /* When the key was posted, not when it is read here: a busy moment must not split a burst. */
  keys_on_key(&g_keys, device_id_of(raw.header.hDevice), kb->VKey, down, (unsigned long)(DWORD)GetMessageTime());
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wparam, LPARAM lparam) {
  if (msg == WM_INPUT) {
    on_raw_input((HRAWINPUT)lparam);
    return DefWindowProcW(hwnd, msg, wparam, lparam);
  }
  return DefWindowProcW(hwnd, msg, wparam, lparam);
}

int main(void) {
  keys_init(&g_keys, print_line, NULL);

  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSEXW wc = {0};
  wc.cbSize = sizeof wc;
  wc.lpfnWndProc = window_proc;
  wc.hInstance = instance;
  wc.lpszClassName = L"KorvelRawScanner";
  if (!RegisterClassExW(&wc)) {
    fprintf(stderr, "RegisterClassEx failed: %lu\n", GetLastError());
    return 1;
  }
  HWND hwnd = CreateWindowExW(0, wc.lpszClassName, L"", 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, instance, NULL);
  if (!hwnd) {
    fprintf(stderr, "CreateWindowEx failed: %lu\n", GetLastError());
    return 1;
  }

  RAWINPUTDEVICE rid;
  rid.usUsagePage = 0x01; /* generic desktop */
  rid.usUsage = 0x06;     /* keyboard */
  rid.dwFlags = RIDEV_INPUTSINK;
  rid.hwndTarget = hwnd;
  if (!RegisterRawInputDevices(&rid, 1, sizeof rid)) {
    fprintf(stderr, "RegisterRawInputDevices failed: %lu\n", GetLastError());
    return 1;
  }

  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
