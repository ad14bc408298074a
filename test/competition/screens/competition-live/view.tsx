// The shipped Competition view under a name the window lists: the application hides the
// Competition screen from its catalog, so the tests draw it through this folder.
export { default } from '../../../../screens/competition/view.tsx';
