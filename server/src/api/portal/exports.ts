/*
 * Registers three GET routes that answer with CSV: reports, order lines and one patient's
 * adherence by day. Each pairs a table of columns, whose cell functions turn one row into one
 * value, with a source of rows, and hands both to sendCsv under a file name that ends in today's
 * date. Access is narrowed differently in each: reports by the scope of the signed-in staff
 * member, orders by the admin role in the route's config, adherence by resolving the patient
 * through patientOfRequest.
 */
import type { FastifyInstance } from 'fastify';
import { csvAnswers, idParams, idText, object, reportFilterQuery } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { sendCsv, type CsvColumn } from '../../http/csv.ts';
import { ordersForExport, type Order } from '../../repositories/orders.ts';
import { adherenceDays } from '../../domain/reports/adherence.ts';
import { reportsForExport, type Report } from '../../repositories/reports.ts';
import { exerciseTrends } from '../../repositories/trends.ts';
import { localDateText, localDateTimeText } from '../../time.ts';
import { patientOfRequest, scopeOf } from './access.ts';
import { signedInStaff } from './http.ts';
import { daysFrom, reportFilterFrom, type ReportFilterQuery } from './reports.ts';
import { orderFilterFrom, orderFilterQuery, type OrderFilterQuery } from './shop.ts';

/** What patients report, in the words the patient app shows them. */
const FEEDBACK_LABELS: Record<string, string> = {
  normal: 'Normal',
  hard: 'Hard',
  painful: 'Painful',
  increased_symptom: 'Symptoms Worsening',
};

const yesNo = (value: boolean) => (value ? 'yes' : 'no');

/*
 * Downloads of what the portal lists, as CSV: the same filters as the lists on screen, every row
 * they let through (not only the page shown), times in the practice's time zone, which each time
 * column's header names.
 */
export function registerExportRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const zone = ctx.settings.timeZone;
  // Null has to be caught here, because new Date(null) is the start of 1970 and a report nobody
  // has seen would get that date.
  const at = (iso: string | null) => (iso === null ? null : localDateTimeText(zone, new Date(iso)));
  // A function rather than a value, because the routes are registered once while the date must be
  // that of each download. The zone matters too: 23:30 UTC is already tomorrow in a zone two hours
  // ahead.
  const today = () => localDateText(zone, new Date());

  // A feedback type missing from FEEDBACK_LABELS is written as its stored code, so the cell is
  // never left blank for want of a label.
  const reportColumns: CsvColumn<Report>[] = [
    { header: `Reported at (${zone})`, cell: (r) => at(r.created_at) },
    { header: 'Patient code', cell: (r) => r.patient.code },
    { header: 'Patient', cell: (r) => r.patient.name },
    { header: 'Exercise', cell: (r) => r.exercise.name },
    { header: 'Feedback', cell: (r) => FEEDBACK_LABELS[r.feedback_type] ?? r.feedback_type },
    { header: 'Painful or worsening', cell: (r) => yesNo(r.flagged) },
    { header: 'Note', cell: (r) => r.note },
    { header: `Seen at (${zone})`, cell: (r) => at(r.seen_at) },
  ];

  portal.get<{ Querystring: ReportFilterQuery }>(
    '/reports/export.csv',
    { schema: { querystring: object(reportFilterQuery), response: csvAnswers('The filtered reports as CSV.') } },
    async (request, reply) =>
      sendCsv(
        reply,
        `reports-${today()}.csv`,
        reportColumns,
        reportsForExport(db, scopeOf(signedInStaff(request)), reportFilterFrom(request.query)),
      ),
  );

  /** One line per order line, with the order's own columns repeated so each line stands on its own. */
  type OrderLine = { order: Order; line: Order['lines'][number] };
  // Order-level values repeat on every line, so adding up "Order total" would count an order of
  // three lines three times.
  const orderColumns: CsvColumn<OrderLine>[] = [
    { header: 'Order number', cell: ({ order }) => order.order_number },
    { header: `Ordered at (${zone})`, cell: ({ order }) => at(order.created_at) },
    { header: 'Status', cell: ({ order }) => order.status },
    { header: `Status changed at (${zone})`, cell: ({ order }) => at(order.status_changed_at) },
    { header: 'Patient code', cell: ({ order }) => order.patient.code },
    { header: 'Patient', cell: ({ order }) => order.patient.name },
    { header: 'Product', cell: ({ line }) => line.product_name },
    { header: 'Quantity', cell: ({ line }) => line.quantity },
    { header: 'Unit price', cell: ({ line }) => line.unit_price },
    { header: 'Line total', cell: ({ line }) => line.line_total },
    { header: 'Order total', cell: ({ order }) => order.total },
    { header: 'Delivery address', cell: ({ order }) => order.delivery_address },
    { header: 'Notes', cell: ({ order }) => order.notes },
  ];

  portal.get<{ Querystring: OrderFilterQuery }>(
    '/shop/orders/export.csv',
    {
      config: { role: 'admin' },
      schema: { querystring: object(orderFilterQuery), response: csvAnswers('The filtered order lines as CSV.') },
    },
    async (request, reply) => {
      const orders = ordersForExport(db, orderFilterFrom(request.query));
      // Flattens orders as sendCsv asks for rows, so the lines are not first gathered into one
      // array. An order with two lines yields two rows; one without lines yields none and does not
      // appear in the file.
      async function* lines(): AsyncGenerator<OrderLine> {
        for await (const order of orders) for (const line of order.lines) yield { order, line };
      }
      return sendCsv(reply, `orders-${today()}.csv`, orderColumns, lines());
    },
  );

  /** One line per day and exercise of the current programme: whether and how it was reported. */
  type AdherenceLine = {
    date: string;
    /**
     * Both counts belong to the whole day, so they are the same on each exercise's row for that
     * date.
     */
    due: number;
    reported: number;
    exercise: string;
    /**
     * One entry per report, in the same order as notes. An empty list is what makes the "Reported"
     * column say no.
     */
    feedback: string[];
    flagged: boolean;
    notes: string[];
  };
  const adherenceColumns: CsvColumn<AdherenceLine>[] = [
    { header: `Date (${zone})`, cell: (l) => l.date },
    { header: 'Exercises due that day', cell: (l) => l.due },
    { header: 'Exercises reported that day', cell: (l) => l.reported },
    { header: 'Exercise', cell: (l) => l.exercise },
    { header: 'Reported', cell: (l) => yesNo(l.feedback.length > 0) },
    { header: 'Feedback', cell: (l) => l.feedback.join('; ') },
    { header: 'Painful or worsening', cell: (l) => yesNo(l.flagged) },
    { header: 'Notes', cell: (l) => l.notes.filter((note) => note !== '').join('\n') },
  ];

  portal.get<{ Params: { id: string }; Querystring: { days?: string } }>(
    '/patients/:id/adherence/export.csv',
    {
      schema: {
        params: idParams,
        querystring: object({ days: idText }),
        response: csvAnswers("The patient's adherence by day as CSV."),
      },
    },
    async (request, reply) => {
      // Resolved before any adherence is read, since both queries below use the id of the patient
      // this returns, not the one in the path.
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const days = daysFrom(request.query);
      // Both reads take the same days and zone because their results are matched by position
      // below; a different range would put one day's reports under another day's date.
      const [totals, trends] = await Promise.all([
        adherenceDays(db, patient.id, days, zone),
        exerciseTrends(db, patient.id, patient.latest_prescription?.id ?? null, days, zone),
      ]);
      // Days outside, exercises inside: 7 days and 3 exercises give 21 rows, grouped by date.
      // Without exercises there are no rows, whatever the day totals say.
      const lines = totals.flatMap((day, index) =>
        trends.map((trend): AdherenceLine => {
          // A day with no entry at this position counts as a day without reports, so its row is
          // still written, with "no" and empty feedback.
          const reports = trend.days[index]?.reports ?? [];
          return {
            date: day.date,
            due: day.scheduled,
            reported: day.reported,
            exercise: trend.exercise_name,
            feedback: reports.map((r) => FEEDBACK_LABELS[r.feedback_type] ?? r.feedback_type),
            flagged: reports.some((r) => r.flagged),
            notes: reports.map((r) => r.note),
          };
        }),
      );
      return sendCsv(reply, `adherence-${patient.code}-${today()}.csv`, adherenceColumns, lines);
    },
  );
}
