import { AppBar } from "./app_bar.tsx";

/** A tab whose section is not in this version of the app yet: its title and a plain statement. */
export function UnavailableTab({ title, section }: { title: string; section: string }) {
  return (
    <>
      <AppBar title={title} />
      <div className="page-body page-center section-unavailable">
        <p className="large-body">
          {section} пока недоступен: этот раздел появится в одной из следующих версий приложения.
        </p>
      </div>
    </>
  );
}
