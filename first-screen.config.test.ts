import { describe, expect, it } from 'vitest';
import { namesIn, rulesFor } from './first-screen.config';

const page = namesIn(
  '<html lang="en" data-no-stand-in><body><div id="app"><section class="screen-content account-page">' +
    '<form class="account-form"><input class="account-field" type="password"><button class="account-button">Go</button></form>' +
    '</section></div></body></html>',
);

describe('the sheet rules the built page carries', () => {
  it.each([
    ['a class of the page', '.account-field{height:50px}', '.account-field{height:50px}'],
    ['a class it lacks', '.password-field{height:52px}', ''],
    [
      'states and parts of what it has',
      '.account-field:focus{outline:0}.account-field::placeholder{color:red}',
      '.account-field:focus{outline:0}.account-field::placeholder{color:red}',
    ],
    [
      'a negation, taken to match',
      '.account-field:not([type=password]){unicode-bidi:plaintext}',
      '.account-field:not([type=password]){unicode-bidi:plaintext}',
    ],
    ['an ancestor it lacks', '.screen-forget .account-page{padding-top:40px}', ''],
    ['an attribute it lacks', '.account-button[data-side=right]{margin-left:auto}', ''],
    [
      'elements, ids and attributes it has',
      'html,body,#app{height:100%}[data-no-stand-in] form{visibility:hidden}',
      'html,body,#app{height:100%}[data-no-stand-in] form{visibility:hidden}',
    ],
    ['one selector of a list it has', '.hidden,.account-form{gap:12px}', '.hidden,.account-form{gap:12px}'],
    [
      'the universal selector',
      '*,:before,:after{box-sizing:border-box}',
      '*,:before,:after{box-sizing:border-box}',
    ],
    ['a quoted value, kept unread', '.x[title="a]b"]{color:red}', '.x[title="a]b"]{color:red}'],
    [
      'a group by the rules it keeps',
      '@media (width>=600px){.account-form{max-width:420px}.tab-bar{display:none}}',
      '@media (width>=600px){.account-form{max-width:420px}}',
    ],
    ['a group with none', '@container (width>=1px){.tab-bar{display:none}}', ''],
    [
      'keyframes a kept rule names',
      '@keyframes spin{to{rotate:1turn}}.account-button{animation:1s spin}',
      '@keyframes spin{to{rotate:1turn}}.account-button{animation:1s spin}',
    ],
    [
      'keyframes only a dropped rule names',
      '@keyframes spin{to{rotate:1turn}}.p-spinner{animation:1s spin}',
      '',
    ],
    ['a statement, as it is', '@charset "utf-8";.p-alert{color:red}', '@charset "utf-8";'],
    [
      'a brace in a string',
      '.account-button:after{content:"}"}.p-alert{color:red}',
      '.account-button:after{content:"}"}',
    ],
  ])('%s', (_, css, kept) => {
    expect(rulesFor(css, page)).toBe(kept);
  });
});
