// The page's entry: lets the built page's sign-in stand-in paint before the app's code runs
// (its download started with the page), then starts the app.
let started = false;
const start = (): void => {
  if (started) return;
  started = true;
  void import('./main');
};
requestAnimationFrame(() => setTimeout(start, 0));
// Where frames are not drawn (a page opened in the background), the app starts all the same.
setTimeout(start, 100);
