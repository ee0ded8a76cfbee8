/* Native tests of the key assembly: built and run by scanner/build.sh native. */
#include "keys.h"

#include <stdio.h>
#include <string.h>

static char out[8192];
static int failures;
static unsigned long now_ms = 1000;

static void collect(const char *line, void *ctx) {
  (void)ctx;
  strncat(out, line, sizeof out - strlen(out) - 1);
}

/*
 * Types `text` on device `dev`, one key every `gap_ms` ("\n" is Enter). A "|" waits `pause_ms`
 * instead of typing, so one string can mix a person's pace with a scanner's.
 */
static void type_paced(keys_state *s, const char *dev, const char *text, unsigned gap_ms, unsigned pause_ms) {
  for (const char *p = text; *p; p++) {
    unsigned vk;
    int shift = 0;
    char c = *p;
    if (c == '|') { now_ms += pause_ms; continue; }
    if (c >= 'a' && c <= 'z') vk = (unsigned)(c - 32);
    else if (c >= 'A' && c <= 'Z') { vk = (unsigned)c; shift = 1; }
    else if (c >= '0' && c <= '9') vk = (unsigned)c;
    else if (c == '-') vk = 0xBD;
    else if (c == '\n') vk = KEY_RETURN;
    else if (c == '<') vk = 0x08; /* Backspace */
    else continue;
    now_ms += gap_ms;
    /* Shift is pressed a little before its key and let go after it, as scanners and people do. */
    if (shift) keys_on_key(s, dev, KEY_LSHIFT, 1, now_ms - 1);
    keys_on_key(s, dev, vk, 1, now_ms);
    keys_on_key(s, dev, vk, 0, now_ms + 1);
    if (shift) keys_on_key(s, dev, KEY_LSHIFT, 0, now_ms + 2);
  }
}

/* A scanner's pace: a key every 8 ms. */
static void type(keys_state *s, const char *dev, const char *text) { type_paced(s, dev, text, 8, 0); }

static void expect(const char *name, const char *want) {
  if (strcmp(out, want) != 0) {
    printf("FAIL %s\n  want: %s  got:  %s\n", name, want, out);
    failures++;
  } else {
    printf("ok   %s\n", name);
  }
  out[0] = '\0';
}

#define SCAN(dev, code) "{\"type\":\"scan\",\"deviceId\":\"" dev "\",\"barcode\":\"" code "\"}\n"

/* What a device types, at which pace, and what the helper must print for it. */
struct paced_case {
  const char *name;
  const char *text;
  unsigned gap_ms;   /* between two keys */
  unsigned pause_ms; /* at each "|" */
  const char *want;
};

static const struct paced_case paced[] = {
  {"a scanner's fast run ended by Enter is a scan", "8901234567890\n", 8, 0, SCAN("K", "8901234567890")},
  {"keys 40 ms apart are still a scanner's", "8901\n", 40, 0, SCAN("K", "8901")},
  {"keys 41 ms apart are a person's", "8901\n", 41, 0, ""},
  {"a shop PIN typed at a person's pace is nothing", "1234\n", 150, 0, ""},
  {"a quick typist (70 ms a key) is nothing", "kf750\n", 70, 0, ""},
  {"a fast run of three keys is too short for a code", "890\n", 8, 0, ""},
  {"Enter long after a fast run is a person's", "8901234|\n", 8, 200, ""},
  {"a person's keys before a scan are not part of its code", "12|8901234567890\n", 8, 300, SCAN("K", "8901234567890")},
  {"a pause inside a run starts it again: only the fast tail counts", "8901|234567\n", 8, 100, SCAN("K", "234567")},
  {"a pause that leaves a short tail is nothing", "8901234|56\n", 8, 100, ""},
  {"Backspace in the middle is a person correcting: nothing", "8901<234\n", 8, 0, ""},
  {"Enter alone prints nothing", "\n\n", 8, 0, ""},
};

int main(void) {
  keys_state s;
  keys_init(&s, collect, NULL);

  for (size_t i = 0; i < sizeof paced / sizeof paced[0]; i++) {
    now_ms += 1000;
    type_paced(&s, "K", paced[i].text, paced[i].gap_ms, paced[i].pause_ms);
    expect(paced[i].name, paced[i].want);
  }

  type(&s, "A", "Ab-9\n");
  expect("Shift-typed capitals and a minus", SCAN("A", "Ab-9"));

  /* Two devices typing at once keep their own codes, their own Shift and their own pace. */
  now_ms += 1000;
  keys_on_key(&s, "A", KEY_LSHIFT, 1, now_ms);
  keys_on_key(&s, "A", 'K', 1, now_ms + 1);
  keys_on_key(&s, "B", 'K', 1, now_ms + 2);
  keys_on_key(&s, "A", KEY_LSHIFT, 0, now_ms + 3);
  keys_on_key(&s, "B", '1', 1, now_ms + 4);
  keys_on_key(&s, "A", '2', 1, now_ms + 5);
  keys_on_key(&s, "B", '3', 1, now_ms + 6);
  keys_on_key(&s, "A", '3', 1, now_ms + 7);
  keys_on_key(&s, "B", '4', 1, now_ms + 8);
  keys_on_key(&s, "A", '4', 1, now_ms + 9);
  keys_on_key(&s, "B", KEY_RETURN, 1, now_ms + 10);
  keys_on_key(&s, "A", KEY_RETURN, 1, now_ms + 11);
  expect("interleaved devices stay apart", SCAN("B", "k134") SCAN("A", "K234"));

  /* The laptop's keyboard typing a PIN while a scanner scans: only the scanner's code. */
  now_ms += 1000;
  for (int i = 0; i < 4; i++) {
    keys_on_key(&s, "keyboard", (unsigned)('1' + i), 1, now_ms + (unsigned long)i * 180);
  }
  type(&s, "scanner", "8901234567890\n");
  keys_on_key(&s, "keyboard", KEY_RETURN, 1, now_ms + 800);
  expect("keyboard and scanner at once: only the scan", SCAN("scanner", "8901234567890"));

  /* The millisecond tick wraps after 49 days; a run across the wrap is still one run. */
  now_ms = (unsigned long)-20;
  type(&s, "A", "89012345\n");
  expect("a run across the tick's wrap", SCAN("A", "89012345"));
  now_ms = 5000;

  type(&s, "\\\\?\\HID#VID_0C2E&PID_0B61#7&\"x\"", "4242\n");
  expect("device names are escaped for JSON",
         "{\"type\":\"scan\",\"deviceId\":\"\\\\\\\\?\\\\HID#VID_0C2E&PID_0B61#7&\\\"x\\\"\",\"barcode\":\"4242\"}\n");

  for (int i = 0; i < KEYS_MAX_CODE + 10; i++) keys_on_key(&s, "A", '7', 1, now_ms + (unsigned long)i);
  now_ms += KEYS_MAX_CODE + 10;
  type(&s, "A", "\n5555\n");
  expect("an over-long code is dropped, the next one is whole", SCAN("A", "5555"));

  if (keys_translate(0x67, 0) != '7' || keys_translate(0xBD, 1) != '_' || keys_translate(0x70, 0) != 0) {
    printf("FAIL translate table\n");
    failures++;
  }

  printf(failures ? "%d failed\n" : "all passed\n", failures);
  return failures ? 1 : 0;
}
