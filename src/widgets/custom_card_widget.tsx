import { useId, type ReactElement, type ReactNode } from "react";

export interface CustomCardWidgetProps {
  title: string;
  subtitle?: string;
  body: ReactNode;
  /** A CustomButtonWidget under the content. */
  button?: ReactElement;
}

/** A white card with a grey header (title, optional subtitle), the content and an optional button. */
export function CustomCardWidget({ title, subtitle, body, button }: CustomCardWidgetProps) {
  const titleId = useId();
  return (
    <div className="custom-card-outer">
      <section className="custom-card" aria-labelledby={titleId}>
        <header className="custom-card-header">
          <h2 id={titleId} className="large-body">
            {title}
          </h2>
          {subtitle !== undefined ? <p className="small-body">{subtitle}</p> : null}
        </header>
        <div className="custom-card-body">{body}</div>
        {button ? <div className="custom-card-button">{button}</div> : null}
      </section>
    </div>
  );
}
