// Messages written to break out of the text: each must show as inert content.
export const HOSTILE_TEXTS: readonly { name: string; text: string }[] = [
  { name: "script tag", text: "<script>window.__pwned = 1; alert(1)</script>" },
  { name: "img onerror", text: '<img src=x onerror="window.__pwned = 2; alert(2)">' },
  { name: "javascript link", text: "[click](javascript:alert(3)) <javascript:alert(3)>" },
  {
    name: "data link",
    text: "<data:text/html,<script>alert(4)</script>> data:text/html;base64,PHNjcmlwdD4=",
  },
  {
    name: "html in code",
    text: "```html\n<img src=x onerror=alert(5)><script>alert(5)</script>\n```",
  },
  { name: "html in inline code", text: "`<svg onload=alert(6)>`" },
  {
    name: "punycode look-alike",
    text: "https://xn--pple-43d.com/login and <https://xn--80ak6aa92e.com>",
  },
  { name: "rtl override", text: "\u202Egnp.exe\u202C file from \u202Eevil" },
  { name: "4000-character word", text: "W".repeat(4000) },
  {
    name: "iframe and style",
    text: '<iframe src="https://example.com"></iframe><style>*{display:none}</style>',
  },
  { name: "markdown image", text: "![x](https://example.com/x.png)" },
  { name: "safe link", text: "see https://example.com/page?q=1" },
];

/** A sender name that reverses the text after it. */
export const RTL_NAME = "\u202Eadmin\u202C";
