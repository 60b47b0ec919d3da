// The sentences a person sees about the work queues.
export { QUEUE_TEXTS };

const QUEUE_TEXTS = Object.freeze({
  linksUnreadable: "The saved escalation links could not be read. Try again.",
  notRefreshed: "The work list could not be refreshed.",
  notSaved: "The work list could not be saved. Try again.",
  decisionChoice: "Choose approve or reject.",
  reviewChoice: "Choose accept or reject.",
  statusChoice: "That status is not valid. Try again.",
});
