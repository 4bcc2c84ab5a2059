import { hasAccessCodeLength } from '../models/api_config';
import { isWholeNumber, wholeNumberValue } from '../lib/whole_number';

// Each validator sees the field's text exactly as typed and returns an error text or nothing.

export function validateIp(text: string): string | undefined {
  return text.length === 0 ? 'Ingresa la IP' : undefined;
}

export function validatePort(text: string): string | undefined {
  if (text.length === 0) return 'Ingresa el puerto';
  return isWholeNumber(text) ? undefined : 'Puerto invalido';
}

export function validateCode(text: string): string | undefined {
  return hasAccessCodeLength(text) ? undefined : 'El codigo debe tener 6 digitos';
}

export function validateUsuario(text: string): string | undefined {
  return text.length === 0 ? 'Ingresa el usuario' : undefined;
}

export function validateClave(text: string): string | undefined {
  return text.length === 0 ? 'Ingresa la clave' : undefined;
}

/** A port text that passed its validator, as a number (no range: the client refuses bad ones). */
export function portFromText(text: string): number {
  return wholeNumberValue(text.trim()) ?? NaN;
}

/**
 * Takes the focus from a text field, which closes the on-screen keyboard. A button or row keeps
 * it: only a text field opens the keyboard, and a focus dropped to the page loses a keyboard or
 * screen-reader user's place.
 */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const typing =
    active instanceof HTMLTextAreaElement ||
    active.isContentEditable ||
    (active instanceof HTMLInputElement &&
      ![
        'button',
        'checkbox',
        'radio',
        'submit',
        'reset',
        'image',
        'range',
        'color',
        'file',
      ].includes(active.type));
  if (typing) active.blur();
}
