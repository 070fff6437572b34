/** On Android the alert seam shows the system dialog, so there is nothing for the root to draw. */
export default function AlertHost() {
  return null;
}
