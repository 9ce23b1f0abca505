import type { TabController } from "../platform/tab_controller.ts";

export interface AddPurchaseScreenProps {
  /** The main screen's tab controller; a registered sale moves it to the sales tab. */
  tabController: TabController;
}

/** Sale registration by QR code. The camera view comes with the scanning work. */
export function AddPurchaseScreen(_props: AddPurchaseScreenProps) {
  return (
    <div className="page-body page-center">
      <p className="large-body">Регистрация продаж скоро появится здесь</p>
    </div>
  );
}
