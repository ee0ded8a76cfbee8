/* Native tests of the key assembly: built and run by scanner/build.sh test. */
#include "keys.h"

#include <stdio.h>
#include <string.h>

static char out[8192];
static int failures;

static void collect(const char *line, void *ctx) {
  (void)ctx;
  strncat(out, line, sizeof out - strlen(out) - 1);
}

static void type(keys_state *s, const char *dev, const char *text) {
  for (const char *p = text; *p; p++) {
    unsigned vk;
    int shift = 0;
    char c = *p;
    if (c >= 'a' && c <= 'z') vk = (unsigned)(c - 32);
    else if (c >= 'A' && c <= 'Z') { vk = (unsigned)c; shift = 1; }
    else if (c >= '0' && c <= '9') vk = (unsigned)c;
    else if (c == '-') vk = 0xBD;
    else if (c == '\n') vk = KEY_RETURN;
    else continue;
    if (shift) keys_on_key(s, dev, KEY_LSHIFT, 1);
    keys_on_key(s, dev, vk, 1);
    keys_on_key(s, dev, vk, 0);
    if (shift) keys_on_key(s, dev, KEY_LSHIFT, 0);
  }
}

static void expect(const char *name, const char *want) {
  if (strcmp(out, want) != 0) {
    printf("FAIL %s\n  want: %s  got:  %s\n", name, want, out);
    failures++;
  } else {
    printf("ok   %s\n", name);
  }
  out[0] = '\0';
}

int main(void) {
  keys_state s;
  keys_init(&s, collect, NULL);

  type(&s, "A", "8901234567890\n");
  expect("digits then Enter make one line",
         "{\"type\":\"scan\",\"deviceId\":\"A\",\"barcode\":\"8901234567890\"}\n");

  type(&s, "A", "Ab-9\n");
  expect("Shift-typed capitals and a minus", "{\"type\":\"scan\",\"deviceId\":\"A\",\"barcode\":\"Ab-9\"}\n");

  /* Two devices typing at once keep their own codes and their own Shift. */
  keys_on_key(&s, "A", KEY_LSHIFT, 1);
  keys_on_key(&s, "A", 'K', 1);
  keys_on_key(&s, "B", 'K', 1);
  keys_on_key(&s, "A", KEY_LSHIFT, 0);
  keys_on_key(&s, "B", '1', 1);
  keys_on_key(&s, "A", '2', 1);
  keys_on_key(&s, "B", KEY_RETURN, 1);
  keys_on_key(&s, "A", KEY_RETURN, 1);
  expect("interleaved devices stay apart",
         "{\"type\":\"scan\",\"deviceId\":\"B\",\"barcode\":\"k1\"}\n"
         "{\"type\":\"scan\",\"deviceId\":\"A\",\"barcode\":\"K2\"}\n");

  type(&s, "A", "\n\n");
  expect("Enter alone prints nothing", "");

  type(&s, "\\\\?\\HID#VID_0C2E&PID_0B61#7&\"x\"", "42\n");
  expect("device names are escaped for JSON",
         "{\"type\":\"scan\",\"deviceId\":\"\\\\\\\\?\\\\HID#VID_0C2E&PID_0B61#7&\\\"x\\\"\",\"barcode\":\"42\"}\n");

  for (int i = 0; i < KEYS_MAX_CODE + 10; i++) keys_on_key(&s, "A", '7', 1);
  keys_on_key(&s, "A", KEY_RETURN, 1);
  type(&s, "A", "5\n");
  expect("an over-long code is dropped, the next one is whole",
         "{\"type\":\"scan\",\"deviceId\":\"A\",\"barcode\":\"5\"}\n");

  if (keys_translate(0x67, 0) != '7' || keys_translate(0xBD, 1) != '_' || keys_translate(0x70, 0) != 0) {
    printf("FAIL translate table\n");
    failures++;
  }

  printf(failures ? "%d failed\n" : "all passed\n", failures);
  return failures ? 1 : 0;
}
