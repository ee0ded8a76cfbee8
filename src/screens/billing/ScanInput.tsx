import { useEffect, useRef, type Ref } from 'react';

export const SCAN_IDLE_MS = 300;
export const SCAN_NATIVE_ENTER_MS = 160;
export const SCAN_MIN_GAP_MS = 120;
export const SCAN_MAX_LENGTH = 64;

export interface ScanInputProps {
  onScan: (code: string) => void;
  /** On once the shell's scanner program runs: a wedge Enter then waits for the physical event. */
  nativeMode?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The invisible field a keyboard-wedge scanner types into. A scan ends by Enter or by a pause;
 * one pending submission at a time, and bursts closer than 120 ms count once.
 */
export function ScanInput({ onScan, nativeMode = false, inputRef }: ScanInputProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const text = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastAccepted = useRef<number | undefined>(undefined);
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  const submit = () => {
    cancel();
    const code = text.current.trim();
    text.current = '';
    if (field.current) field.current.value = '';
    if (!code || code.length > SCAN_MAX_LENGTH) return;
    const now = Date.now();
    if (lastAccepted.current !== undefined && now - lastAccepted.current < SCAN_MIN_GAP_MS) return;
    lastAccepted.current = now;
    onScanRef.current(code);
  };

  const arm = (ms: number) => {
    cancel();
    timer.current = setTimeout(submit, ms);
  };

  useEffect(() => cancel, []);

  const setRefs = (el: HTMLInputElement | null) => {
    field.current = el;
    if (typeof inputRef === 'function') inputRef(el);
    else if (inputRef) (inputRef as { current: HTMLInputElement | null }).current = el;
  };

  return (
    <input
      ref={setRefs}
      className="scan-input"
      type="text"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      aria-label="Barcode scanner"
      title="Scanner ready — aim a barcode"
      onChange={(e) => {
        text.current = e.target.value;
        arm(SCAN_IDLE_MS);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        if (nativeMode) arm(SCAN_NATIVE_ENTER_MS);
        else submit();
      }}
    />
  );
}
