// The repository's style; templates are Angular templates, not plain HTML.
import repository from '../.prettierrc.json' with { type: 'json' };

export default {
  ...repository,
  overrides: [{ files: 'src/**/*.html', options: { parser: 'angular' } }],
};
