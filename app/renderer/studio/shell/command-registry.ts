// The studio's command table. The shell registers its own commands; each feature module registers
// the commands of its feature when it is loaded, so a button is only drawn for a command that works.

export type ClickCommand = (button: HTMLElement, event: MouseEvent) => void | Promise<void>;
/** A rule for a button attribute such as `data-look`: it receives the attribute's value. */
export type AttributeRule = (value: string, button: HTMLElement, event: MouseEvent) => void | Promise<void>;
export type FieldRule = (field: HTMLElement, event: Event) => void | Promise<void>;
export type SubmitRule = (
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  event: SubmitEvent,
) => void | Promise<void>;

const commands = new Map<string, ClickCommand>();
const attributeRules = new Map<string, AttributeRule>();
const inputRules: FieldRule[] = [];
const changeRules: FieldRule[] = [];
const submitRules = new Map<string, SubmitRule>();
let clothesPointRule: ((event: MouseEvent) => boolean | Promise<boolean>) | null = null;

export function registerCommand(name: string, command: ClickCommand): void {
  commands.set(name, command);
}

export function registerCommands(table: Record<string, ClickCommand>): void {
  for (const [name, command] of Object.entries(table)) registerCommand(name, command);
}

export function hasCommand(name: string): boolean {
  return commands.has(name);
}

export function commandFor(name: string): ClickCommand | undefined {
  return commands.get(name);
}

/**
 * Attribute rules, checked in the fixed order `data-open-project`, `data-edit-look`, `data-look-mode`,
 * `data-editor-tab`, `data-look`, `data-remove-look`, `data-photo`, `data-filter`, `data-drive-folder`.
 */
export function registerAttributeRule(attribute: string, rule: AttributeRule): void {
  attributeRules.set(attribute, rule);
}

export function attributeRuleFor(attribute: string): AttributeRule | undefined {
  return attributeRules.get(attribute);
}

/** The click on the preview while the clothes area is picked; returns true when it handled the click. */
export function registerClothesPointRule(rule: (event: MouseEvent) => boolean | Promise<boolean>): void {
  clothesPointRule = rule;
}

export function clothesPoint(): typeof clothesPointRule {
  return clothesPointRule;
}

/** Input and change rules run in registration order; any number may apply to one event. */
export function registerInputRule(rule: FieldRule): void {
  inputRules.push(rule);
}

export function registerChangeRule(rule: FieldRule): void {
  changeRules.push(rule);
}

export function inputRulesList(): readonly FieldRule[] {
  return inputRules;
}

export function changeRulesList(): readonly FieldRule[] {
  return changeRules;
}

/** The submit handler of one form, by its id. */
export function registerSubmit(formId: string, rule: SubmitRule): void {
  submitRules.set(formId, rule);
}

export function submitRuleFor(formId: string): SubmitRule | undefined {
  return submitRules.get(formId);
}
