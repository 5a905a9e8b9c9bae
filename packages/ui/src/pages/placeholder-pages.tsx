// The pages of the frame's routes beside the home page.
export { Settings } from "../settings/settings-page";
export { Subscriptions } from "../subscriptions/subscriptions-page";
export { About } from "../about/about-page";
