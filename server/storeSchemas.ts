export { STORE_SCHEMAS } from "../contract/dataFolder.ts";
