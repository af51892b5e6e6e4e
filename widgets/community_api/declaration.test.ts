/*
 * Checks that spacing changes only the methods it is meant for and never the options record that
 * the others share. Importing the declaration already runs its two spacing calls, so the first
 * test looks at their result. The addSpace tests work on copies, because the declaration object is
 * shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import { addSpace, blockOptions, types, type WidgetDeclaration } from './declaration.js';

describe('widget declaration', () => {
  it('gives only isLogin and easyProfile a space, each on its own copy of the shared options', () => {
    for (const m of types.methods) {
      if (m.key === 'isLogin' || m.key === 'easyProfile') {
        expect(m.blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 40 });
        expect(m.blockOptions).not.toBe(blockOptions);
      } else {
        expect(m.blockOptions).toBe(blockOptions);
      }
    }
    expect(blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false });
    expect(Object.keys(blockOptions)).toEqual(['color', 'callMethodLabel']);
  });
});

describe('addSpace', () => {
  function copy(): WidgetDeclaration {
    // Copies the method entries but not their options, so addSpace can replace options here
    // without touching `types`, while identity checks against the shared record still work.
    return { ...types, methods: types.methods.map((m) => ({ ...m })) };
  }

  it('changes nothing for a key that no method has', () => {
    const declaration = copy();
    const before = declaration.methods.map((m) => m.blockOptions);
    expect(() => addSpace(declaration, 'methods', 'noSuchMethod', 12)).not.toThrow();
    expect(declaration.methods.map((m) => m.blockOptions)).toEqual(before);
    // Equal content would also pass with needless copies; toBe proves that nothing was replaced.
    declaration.methods.forEach((m, i) => expect(m.blockOptions).toBe(before[i]));
    expect(blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false });
  });

  it('replaces the options of the matching method with a copy and leaves the shared record alone', () => {
    const declaration = copy();
    addSpace(declaration, 'methods', 'profile', 8);
    // Index 3 is profile, and index 5 below is workInfo, which was not named.
    expect(declaration.methods[3].blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 8 });
    expect(declaration.methods[5].blockOptions).toBe(blockOptions);
    expect(blockOptions).not.toHaveProperty('space');
  });

  it('sets the number again on a method that already has a space', () => {
    const declaration = copy();
    const earlier = declaration.methods[2].blockOptions;
    addSpace(declaration, 'methods', 'isLogin', 10);
    expect(declaration.methods[2].blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 10 });
    // The old options object keeps its 40, so the change made a new object.
    expect(earlier.space).toBe(40);
  });
});
