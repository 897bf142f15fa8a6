// The page's entry: lets the built page's sign-in stand-in paint before the app's code runs, then
// starts the app. The view library and the app's own code run in tasks of their own, so the page
// answers input between them.
let started = false;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const start = (): void => {
  if (started) return;
  started = true;
  // Only a name the app uses, so the library's chunk stays the one the app imports.
  void import('vue')
    .then(({ createApp }) => createApp)
    .then(nextTask)
    .then(() => import('./main'));
};
requestAnimationFrame(() => setTimeout(start, 0));
// Where frames are not drawn (a page opened in the background), the app starts all the same.
setTimeout(start, 100);
