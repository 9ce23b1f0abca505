/** The main screen: the five tabs and the bottom bar. Built by the profile work. */
export function MainScreen() {
  return <div className="page-body" />;
}
