import { describe, expect, test } from 'vitest';
import { BrPhoneMask } from '../../src/directives/br-phone.mask.js';
import { applyEdit, type TextInputLike } from '../../src/platform/browser/mask-binding.js';
import { FormGroup } from '../../src/platform/form/index.js';

function fakeInput(tagName: string, value: string) {
  const cursor: number[] = [];
  const element: TextInputLike = {
    tagName,
    value,
    setSelectionRange: (start) => void cursor.push(start),
  };
  return { element, cursor };
}

function fakeIonInput(value: string) {
  const cursor: number[] = [];
  const element: TextInputLike = {
    tagName: 'ION-INPUT',
    value,
    getInputElement: async () => ({ setSelectionRange: (start: number) => void cursor.push(start) }),
  };
  return { element, cursor };
}

describe('an input bound to a masked field', () => {
  const phoneForm = () => new FormGroup({ phone: { value: '', mask: BrPhoneMask } });

  test('a plain input shows the rewrite with the cursor at the end', () => {
    const form = phoneForm();
    const { element, cursor } = fakeInput('INPUT', '118');
    applyEdit(element, form.field('phone'), '118');
    expect(element.value).toBe('(11) 8');
    expect(cursor).toEqual([6]);
  });

  test('an ion-input shows the rewrite and its inner input gets the cursor', async () => {
    const form = phoneForm();
    const { element, cursor } = fakeIonInput('(11) 98765-43210');
    applyEdit(element, form.field('phone'), '(11) 98765-43210');
    expect(element.value).toBe('(11) 98765-4321');
    await Promise.resolve();
    expect(cursor).toEqual([15]);
  });

  test('an edit the mask keeps as typed leaves the input and its cursor alone', () => {
    const form = phoneForm();
    const { element, cursor } = fakeInput('INPUT', '(11) 8765-4321');
    applyEdit(element, form.field('phone'), '(11) 8765-4321');
    expect(element.value).toBe('(11) 8765-4321');
    expect(cursor).toEqual([]);
  });
});
