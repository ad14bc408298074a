// The Rate parity view under a listed name: the window's page leaves "rate-parity" out of its list.
export { default } from '../../../../screens/rate-parity/view.tsx';
