/*
 * Key assembly of the raw scanner helper: turns each device's key strokes into complete codes.
 * Plain C without Windows headers, so it is built and tested natively as well.
 */
#ifndef KORVEL_KEYS_H
#define KORVEL_KEYS_H

#include <stddef.h>

#define KEYS_MAX_DEVICES 16
#define KEYS_MAX_CODE 256
#define KEYS_MAX_DEVICE_ID 512

/*
 * A scanner types a whole code in a burst; a person never keeps that pace. A code counts only
 * when at least KEYS_MIN_CODE keys came each within KEYS_MAX_GAP_MS of the one before, and Enter
 * within as much of the last (the counter's search box takes a scan by the same figures).
 */
#define KEYS_MAX_GAP_MS 40
#define KEYS_MIN_CODE 4

/* Virtual-key codes the assembly knows (the Windows values). */
#define KEY_RETURN 0x0D
#define KEY_SHIFT 0x10
#define KEY_LSHIFT 0xA0
#define KEY_RSHIFT 0xA1

typedef void (*keys_emit_fn)(const char *line, void *ctx);

typedef struct {
  char device_id[KEYS_MAX_DEVICE_ID];
  int shift;                  /* Shift held on this device */
  char code[KEYS_MAX_CODE + 1];
  size_t len;
  unsigned long last_ms;      /* when the last key of the code came */
  int overflow;               /* code grew past the limit: drop it at Enter */
  int used;
} keys_device;

typedef struct {
  keys_device devices[KEYS_MAX_DEVICES];
  keys_emit_fn emit;
  void *ctx;
} keys_state;

void keys_init(keys_state *s, keys_emit_fn emit, void *ctx);

/*
 * One key stroke of one device: `vkey` a Windows virtual-key code, `down` 1 for a press and 0
 * for a release, `at_ms` when it happened (a millisecond tick; it may wrap). A key that comes
 * more than KEYS_MAX_GAP_MS after the one before starts the code afresh. Enter ends the
 * device's code and emits one JSON line (with its line feed) when the code was a scanner's burst;
 * a person's typing is never emitted.
 */
void keys_on_key(keys_state *s, const char *device_id, unsigned vkey, int down, unsigned long at_ms);

/* The character a key gives with or without Shift on a US layout; 0 for none. */
char keys_translate(unsigned vkey, int shift);

/* Writes `text` as a JSON string body into out (size n); answers the length, or -1 if too small. */
int keys_json_escape(const char *text, char *out, size_t n);

#endif
