// The Recommendations view under a name the window lists, so tests can draw a screen this build keeps out of the sidebar.
export { default } from '../../../../screens/recommendations/view.tsx';
