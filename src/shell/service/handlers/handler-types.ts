import type { OperationName, OperationRequest, OperationResult } from "../../../core/contract";
import type { RequestCaller } from "../served-bridge";

export type ServiceHandlers = {
  [K in OperationName]: (
    request: OperationRequest<K>,
    caller: RequestCaller,
  ) => OperationResult<K> | Promise<OperationResult<K>>;
};

/** The handlers of a few operations: what each group's file makes. */
export type HandlersOf<K extends OperationName> = Pick<ServiceHandlers, K>;
