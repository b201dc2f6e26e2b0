// Set-up of every test file. The page tests' findBy… and waitFor give up after 1 s by default,
// which a loaded machine can take to render a screen: they wait up to 10 s, still for the DOM.
if ('document' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
