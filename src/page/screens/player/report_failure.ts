import { toast } from "sonner";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";

/** A failed call's ready-to-show message, as a snack bar. */
export function reportFailure(error: unknown): void {
  toast(errorMessageOf(error), { duration: 4000 });
}
