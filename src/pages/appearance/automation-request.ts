// The automation request record the main process puts to a page.

export interface AutomationRequest {
  id?: string;
  verb?: string;
  surface?: string;
  handle?: string;
  gesture?: string;
  argument?: unknown;
  value?: string;
  name?: string;
  paths?: string[];
  cancel?: boolean;
  since?: number;
}
