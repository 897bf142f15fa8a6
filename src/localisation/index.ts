export { Catalogue, loadLanguage, type Language } from './catalogue';
export { setLang } from './set-lang';
export { accessibleLabel } from './accessible-labels';
