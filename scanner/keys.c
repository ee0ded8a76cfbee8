#include "keys.h"

#include <stdio.h>
#include <string.h>

void keys_init(keys_state *s, keys_emit_fn emit, void *ctx) {
  memset(s, 0, sizeof *s);
  s->emit = emit;
  s->ctx = ctx;
}

char keys_translate(unsigned vkey, int shift) {
  static const char digits_shifted[] = ")!@#$%^&*(";
  if (vkey >= 0x30 && vkey <= 0x39) return shift ? digits_shifted[vkey - 0x30] : (char)vkey;
  if (vkey >= 0x41 && vkey <= 0x5A) return shift ? (char)vkey : (char)(vkey + 32);
  if (vkey >= 0x60 && vkey <= 0x69) return (char)('0' + (vkey - 0x60)); /* number pad */
  switch (vkey) {
    case 0x20: return ' ';
    case 0x6A: return '*';
    case 0x6B: return '+';
    case 0x6D: return '-';
    case 0x6E: return '.';
    case 0x6F: return '/';
    case 0xBA: return shift ? ':' : ';';
    case 0xBB: return shift ? '+' : '=';
    case 0xBC: return shift ? '<' : ',';
    case 0xBD: return shift ? '_' : '-';
    case 0xBE: return shift ? '>' : '.';
    case 0xBF: return shift ? '?' : '/';
    case 0xC0: return shift ? '~' : '`';
    case 0xDB: return shift ? '{' : '[';
    case 0xDC: return shift ? '|' : '\\';
    case 0xDD: return shift ? '}' : ']';
    case 0xDE: return shift ? '"' : '\'';
    default: return 0;
  }
}

int keys_json_escape(const char *text, char *out, size_t n) {
  size_t o = 0;
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
    char buf[8];
    size_t k;
    if (*p == '"' || *p == '\\') { buf[0] = '\\'; buf[1] = (char)*p; k = 2; }
    else if (*p < 0x20) { k = (size_t)snprintf(buf, sizeof buf, "\\u%04x", *p); }
    else { buf[0] = (char)*p; k = 1; }
    if (o + k >= n) return -1;
    memcpy(out + o, buf, k);
    o += k;
  }
  if (o >= n) return -1;
  out[o] = '\0';
  return (int)o;
}

static keys_device *device_for(keys_state *s, const char *device_id) {
  keys_device *free_slot = NULL;
  for (int i = 0; i < KEYS_MAX_DEVICES; i++) {
    keys_device *d = &s->devices[i];
    if (d->used && strcmp(d->device_id, device_id) == 0) return d;
    if (!d->used && !free_slot) free_slot = d;
  }
  if (!free_slot || strlen(device_id) >= KEYS_MAX_DEVICE_ID) return NULL;
  memset(free_slot, 0, sizeof *free_slot);
  free_slot->used = 1;
  strcpy(free_slot->device_id, device_id);
  return free_slot;
}

static void emit_code(keys_state *s, keys_device *d) {
  char id[2 * KEYS_MAX_DEVICE_ID * 3], code[KEYS_MAX_CODE * 6 + 1];
  char line[sizeof id + sizeof code + 64];
  if (keys_json_escape(d->device_id, id, sizeof id) < 0) return;
  if (keys_json_escape(d->code, code, sizeof code) < 0) return;
  snprintf(line, sizeof line, "{\"type\":\"scan\",\"deviceId\":\"%s\",\"barcode\":\"%s\"}\n", id, code);
  s->emit(line, s->ctx);
}

static void forget_code(keys_device *d) {
  d->len = 0;
  d->code[0] = '\0';
  d->overflow = 0;
}

/* Whether `at_ms` follows the code's last key closely enough (unsigned: a wrapped tick still counts). */
static int in_burst(const keys_device *d, unsigned long at_ms) {
  return (unsigned long)(at_ms - d->last_ms) <= KEYS_MAX_GAP_MS;
}

void keys_on_key(keys_state *s, const char *device_id, unsigned vkey, int down, unsigned long at_ms) {
  keys_device *d = device_for(s, device_id);
  if (!d) return;
  if (vkey == KEY_SHIFT || vkey == KEY_LSHIFT || vkey == KEY_RSHIFT) {
    d->shift = down;
    return;
  }
  if (!down) return;
  if (vkey == KEY_RETURN) {
    if (d->len >= KEYS_MIN_CODE && !d->overflow && in_burst(d, at_ms)) emit_code(s, d);
    forget_code(d);
    return;
  }
  char c = keys_translate(vkey, d->shift);
  /* Any other key (Backspace, arrows, Tab…) is a person's: the code so far is not a scan. */
  if (!c) { forget_code(d); return; }
  if (d->len > 0 && !in_burst(d, at_ms)) forget_code(d);
  d->last_ms = at_ms;
  if (d->len >= KEYS_MAX_CODE) { d->overflow = 1; return; }
  d->code[d->len++] = c;
  d->code[d->len] = '\0';
}
