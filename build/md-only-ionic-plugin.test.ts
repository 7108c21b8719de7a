/*
 * Runs the style remover on short samples of component code and compares the whole result, so any
 * change outside the iOS string fails as well.
 */
import { describe, expect, it } from 'vitest';
import { dropIosStyles } from './md-only-ionic-plugin';

describe('dropIosStyles', () => {
  // The escaped quotes check that a string is not taken to end at `\"`, which would leave half the
  // style behind. A single-quoted iOS style comes back as a double-quoted empty string. The last
  // two rows must come back unchanged, since an `ios` key counts only inside a `get style()` that
  // returns an object.
  it.each([
    [
      'iOS first',
      'x}static get style(){return{ios:":host{--border-radius:14px}",md:":host{--border-radius:4px}"}}}',
      'x}static get style(){return{ios:"",md:":host{--border-radius:4px}"}}}',
    ],
    [
      'a quote escaped inside',
      'static get style(){return{ios:".a::before{content:\\"\\"}",md:".b{}"}}',
      'static get style(){return{ios:"",md:".b{}"}}',
    ],
    [
      'single quotes, iOS after another mode',
      "static get style(){return{ionic:'.i{}',ios:'.s{content:\\'x\\'}',md:'.m{}'}}",
      "static get style(){return{ionic:'.i{}',ios:\"\",md:'.m{}'}}",
    ],
    [
      'two components in one file',
      'get style(){return{ios:".a{}",md:".b{}"}}get style(){return{ios:".c{}",md:".d{}"}}',
      'get style(){return{ios:"",md:".b{}"}}get style(){return{ios:"",md:".d{}"}}',
    ],
    [
      'no styles by mode',
      'static get style(){return":host{display:block}"}',
      'static get style(){return":host{display:block}"}',
    ],
    ['an ios key elsewhere', 'const config={ios:"x",md:"y"}', 'const config={ios:"x",md:"y"}'],
  ])('%s', (_case, code, expected) => {
    expect(dropIosStyles(code)).toBe(expected);
  });
});
