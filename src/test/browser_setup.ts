// Screen tests see the app's own look.
import "../theme.css";
