// A meeting request in place of its body: what, when (in the phone's time zone), where and who invites.
// The calendar file itself is among the attachments above and opens like them.
import { type Invitation, invitationLines } from './invitationRules.ts';

export function InvitationCard({ invitation }: { invitation: Invitation }) {
  const lines = invitationLines(invitation);
  const rows: Array<[string, string]> = [
    ['时间', lines.time],
    ['地点', lines.place],
    ['组织者', lines.organizer],
  ];
  return (
    <section className="rd-invitation" aria-label={lines.heading}>
      <div className="rd-invitation-heading">{lines.heading}</div>
      <div className="rd-invitation-title">{lines.title}</div>
      <dl className="rd-invitation-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="rd-invitation-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
