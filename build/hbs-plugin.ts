import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

/**
 * Screen templates are precompiled at build time into modules of the Handlebars runtime.
 * The source form (`?raw`) is left alone so that development mode can compile it on arrival.
 */
export function hbsPrecompile(): Plugin {
  return {
    name: 'ambrook-hbs-precompile',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.hbs')) return null;
      const spec = Handlebars.precompile(code, { strict: false });
      return {
        code: `import Handlebars from 'handlebars/runtime';\nexport default Handlebars.template(${spec});\n`,
        map: null,
      };
    },
  };
}
