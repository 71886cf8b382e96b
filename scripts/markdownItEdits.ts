// Exact edits to markdown-it's bundle, applied as it is loaded by the app build
// and the unit tests. The chat dialect starts from the "zero" preset and turns on
// a few rules; it never renders HTML. The parsers' rule lists lose the rules it
// never turns on, the instance gets no HTML renderer, and only the "zero" preset
// is left, so the minifier drops the rest. Every dialect token stays the same.
// Turning on a dropped rule, rendering, or asking for another preset throws, so a
// dialect that needs more fails loudly instead of parsing less. A snippet that is
// not found exactly once fails the build, so an upgraded markdown-it cannot
// silently run without an edit or with a wrong one.

import type { Plugin } from "vite";
import { readWithoutSourceMap, spliceEdits, type SourceEdit } from "./sourceEdits.ts";

export const MARKDOWN_IT_EDITS: readonly SourceEdit[] = [
  {
    find: `var _rules$2 = [
	["normalize", normalize],
	["block", block],
	["strip_references", strip_references],
	["inline", inline],
	["linkify", linkify$1],
	["replacements", replace],
	["smartquotes", smartquotes],
	["text_join", text_join]
];`,
    replace: `var _rules$2 = [
	["normalize", normalize],
	["block", block],
	["strip_references", strip_references],
	["inline", inline],
	["linkify", linkify$1],
	["text_join", text_join]
];`,
  },
  {
    find: `var _rules$1 = [
	[
		"table",
		table,
		["paragraph", "reference"]
	],
	["code", code],
	[
		"fence",`,
    replace: `var _rules$1 = [
	[
		"fence",`,
  },
  {
    find: `	[
		"blockquote",
		blockquote,
		[
			"paragraph",
			"reference",
			"blockquote",
			"list"
		]
	],
	[
		"hr",
		hr,
		[
			"paragraph",
			"reference",
			"blockquote",
			"list"
		]
	],
	[
		"list",
		list,
		[
			"paragraph",
			"reference",
			"blockquote"
		]
	],
	["reference", reference],
	[
		"html_block",
		html_block,
		[
			"paragraph",
			"reference",
			"blockquote"
		]
	],
	[
		"heading",
		heading,
		[
			"paragraph",
			"reference",
			"blockquote"
		]
	],
	[
		"lheading",
		lheading,
		["reference"]
	],
	["paragraph", paragraph]
];`,
    replace: `	["paragraph", paragraph]
];`,
  },
  {
    find: `	["emphasis", emphasis_default.tokenize],
	["link", link],
	["image", image],
	["autolink", autolink],
	["html_inline", html_inline],
	["entity", entity]
];`,
    replace: `	["emphasis", emphasis_default.tokenize],
	["autolink", autolink]
];`,
  },
  {
    find: `var config = {
	default: {
		options: {
			html: false,
			xhtmlOut: false,
			breaks: false,
			langPrefix: "language-",
			linkify: false,
			typographer: false,
			quotes: "“”‘’",
			highlight: null,
			maxNesting: 100
		},
		components: {
			core: {},
			block: {},
			inline: {}
		}
	},
	zero: {`,
    replace: `var config = {
	zero: {`,
  },
  {
    find: `	},
	commonmark: {
		options: {
			html: true,
			xhtmlOut: true,
			breaks: false,
			langPrefix: "language-",
			linkify: false,
			typographer: false,
			quotes: "“”‘’",
			highlight: null,
			maxNesting: 20
		},
		components: {
			core: { rules: [
				"normalize",
				"block",
				"strip_references",
				"inline",
				"text_join"
			] },
			block: { rules: [
				"blockquote",
				"code",
				"fence",
				"heading",
				"hr",
				"html_block",
				"lheading",
				"list",
				"reference",
				"paragraph"
			] },
			inline: {
				rules: [
					"autolink",
					"backticks",
					"emphasis",
					"entity",
					"escape",
					"html_inline",
					"image",
					"link",
					"newline",
					"text"
				],
				rules2: [
					"balance_pairs",
					"emphasis",
					"fragments_join"
				]
			}
		}
	}
};`,
    replace: `	}
};`,
  },
  {
    find: `			"renderer",
			new Renderer()
		);`,
    replace: `			"renderer",
			void 0
		);`,
  },
  {
    find: `_defineProperty(MarkdownIt, "Renderer", Renderer);\n`,
    replace: ``,
  },
  // Plug-in helpers: only the dropped link, image and reference rules read them,
  // and exposing them keeps every utility and link parser in the bundle.
  {
    find: `			"utils",
			utils_exports
		);`,
    replace: `			"utils",
			{}
		);`,
  },
  {
    find: `			"helpers",
			Object.assign({}, helpers_exports)
		);`,
    replace: `			"helpers",
			{}
		);`,
  },
];

const MARKDOWN_IT_FILE = /[\\/]node_modules[\\/]markdown-it[\\/]dist[\\/]markdown-it\.mjs$/;

function editFailure(): Error {
  return new Error(
    "markdown-it's bundle no longer holds a snippet that markdownItEdits edits; review the edits against the installed version.",
  );
}

/** The bundle with the edits applied; throws when a snippet is missing or appears twice. */
export function editMarkdownIt(code: string): string {
  return spliceEdits(code, MARKDOWN_IT_EDITS, editFailure);
}

/** Whether a module id names markdown-it's bundle (a query keeps it unedited). */
export function isMarkdownItBundle(id: string): boolean {
  return MARKDOWN_IT_FILE.test(id);
}

export function markdownItEdits(): Plugin {
  return {
    name: "quillmarrow-markdown-it-edits",
    enforce: "pre",
    // The shipped source map describes the unedited bundle; read without it.
    async load(id) {
      if (!isMarkdownItBundle(id)) return undefined;
      return { code: await readWithoutSourceMap(id), map: null };
    },
    transform(code, id) {
      if (!isMarkdownItBundle(id)) return undefined;
      return { code: editMarkdownIt(code), map: null };
    },
  };
}
