/*
 * Lists the staff accounts with search and paging, and opens the dialogs that add, edit,
 * deactivate, set a password or show sessions. StaffPage holds a single dialog state, so at most
 * one of them is open, and each gets the row that was clicked. The dialogs do their own saving;
 * those that change what the list shows invalidate the staff queries, which brings the new data
 * back to the table. Reactivating is the one change made straight from a row, without a dialog.
 * The signed-in person's own row is limited: they cannot switch off their own access or change
 * their own role here.
 */
import { Badge, Button, Group, PasswordInput, Select, Switch, Text, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { EditorDialog, useEditedVersion } from '../shared/unsaved';
import { useState } from 'react';
import { createStaff, getStaff, listStaff, setStaffPassword, updateStaff } from '../api/staff';
import type { Role, Staff } from '../api/types';
import { useStaff } from '../auth/session';
import { SearchField, useSearch } from '../common/SearchField';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { emailRule, nameRule, passwordRule, usernameRule } from '../shared/people';
import { ListTable } from '../shared/listTable';
import { staffKeys } from '../shared/queryKeys/staff';
import { DeactivateStaffDialog } from './DeactivateStaffDialog';
import { StaffSessionsDialog } from './StaffSessionsDialog';

/**
 * Serves both as the options of the role selects and as the source of the labels in the table, so
 * the wording stays the same in each.
 */
const roles: { value: Role; label: string }[] = [
  { value: 'physiotherapist', label: 'Physiotherapist' },
  { value: 'admin', label: 'Practice admin' },
];

/**
 * Falls back to the raw role when it has no entry in the list, so the cell is never blank.
 */
const roleLabel = (role: Role) => roles.find((r) => r.value === role)?.label ?? role;

/**
 * Which dialog is open, with the row it concerns; null means none. The row is kept as it was when
 * clicked, so a refetch of the list does not swap the data under an open dialog.
 */
type Dialog =
  | { kind: 'new' }
  | { kind: 'edit'; staff: Staff }
  | { kind: 'password'; staff: Staff }
  | { kind: 'sessions'; staff: Staff }
  | { kind: 'deactivate'; staff: Staff }
  | null;

export function StaffPage() {
  const me = useStaff();
  const search = useSearch();
  const [dialog, setDialog] = useState<Dialog>(null);
  const client = useQueryClient();
  // The search text is part of the key as well as the request, so each search has its own cached
  // result and a new text triggers a new fetch.
  const list = usePagedList(staffKeys.list({ search: search.query }), (page) =>
    listStaff({ ...page, search: search.query }),
  );
  // Used by the switch for a deactivated account. It sends the version of the row as listed, and
  // needs no confirmation because nothing is taken away from anyone.
  const activate = useMutation({
    mutationFn: (staff: Staff) => updateStaff(staff.id, { active: true, version: staff.version }),
    onSuccess: (updated) => {
      void client.invalidateQueries({ queryKey: staffKeys.all });
      // The lists of physiotherapists offered elsewhere have their own key, and a reactivated
      // physiotherapist has to appear in them again.
      void client.invalidateQueries({ queryKey: staffKeys.physiotherapists });
      notifyDone(`${updated.name} can sign in again.`);
    },
    // Refetches after a failure as well, since the row may be out of date; the next click then
    // sends the version the server holds now.
    onError: (error) => {
      void client.invalidateQueries({ queryKey: staffKeys.all });
      notifyError(error, 'Not changed');
    },
  });

  return (
    <>
      <PageHeader
        title="Staff"
        actions={<Button onClick={() => setDialog({ kind: 'new' })}>Add staff member</Button>}
      />
      <Group mb="md">
        <SearchField search={search} placeholder="Name or username" width={280} />
      </Group>
      <QueryStatus query={list.query} what="the staff" />
      {list.items.length > 0 && (
        <ListTable
          caption="Staff accounts of the practice"
          columns={[
            {
              header: 'Name',
              cellProps: () => ({ fw: 600 }),
              // Marks the signed-in person's own row, which explains why its switch is disabled.
              cell: (staff) => (
                <>
                  {staff.name}
                  {staff.id === me.id && (
                    <Badge ml="xs" size="sm">
                      You
                    </Badge>
                  )}
                </>
              ),
            },
            { header: 'Username', cellProps: () => ({ ff: 'monospace' }), cell: (staff) => staff.username },
            {
              header: 'Email',
              cell: (staff) =>
                staff.email ?? (
                  <Text span c="dimmed" inherit>
                    —
                  </Text>
                ),
            },
            { header: 'Role', cell: (staff) => roleLabel(staff.role) },
            {
              header: 'Can sign in',
              // The switch shows staff.active and nothing else, so it does not flip on click.
              // Turning it off only opens the dialog, and cancelling there needs no undo; turning
              // it on saves at once, and the switch moves when the refetched row arrives.
              cell: (staff) => (
                <Switch
                  checked={staff.active}
                  onChange={() => (staff.active ? setDialog({ kind: 'deactivate', staff }) : activate.mutate(staff))}
                  disabled={staff.id === me.id}
                  label={staff.active ? 'Active' : 'Deactivated'}
                  aria-label={`${staff.name} can sign in`}
                />
              ),
            },
          ]}
          items={list.items}
          rowKey={(staff) => staff.id}
          actions={(staff) => (
            <>
              <Button
                size="xs"
                variant="default"
                onClick={() => setDialog({ kind: 'edit', staff })}
                aria-label={`Edit ${staff.name}`}
              >
                Edit
              </Button>
              <Button
                size="xs"
                variant="default"
                onClick={() => setDialog({ kind: 'password', staff })}
                aria-label={`Set password of ${staff.name}`}
              >
                Set password
              </Button>
              <Button
                size="xs"
                variant="default"
                onClick={() => setDialog({ kind: 'sessions', staff })}
                aria-label={`Sessions of ${staff.name}`}
              >
                Sessions
              </Button>
            </>
          )}
        />
      )}
      <ListFooter noun="staff members" {...list} onPage={list.setPage} />
      {dialog?.kind === 'new' && <NewStaffDialog onClose={() => setDialog(null)} />}
      {dialog?.kind === 'sessions' && (
        <StaffSessionsDialog staff={dialog.staff} isMe={dialog.staff.id === me.id} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'edit' && (
        <EditStaffDialog staff={dialog.staff} isMe={dialog.staff.id === me.id} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'password' && <PasswordDialog staff={dialog.staff} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'deactivate' && <DeactivateStaffDialog staff={dialog.staff} onClose={() => setDialog(null)} />}
    </>
  );
}

/**
 * Shared ending of a successful add or edit: refresh the staff list and the physiotherapist
 * options, then close. The returned function takes no arguments, so it can be passed directly as
 * onSuccess or called after other work.
 */
function useStaffSaved(onClose: () => void) {
  const client = useQueryClient();
  return () => {
    void client.invalidateQueries({ queryKey: staffKeys.all });
    void client.invalidateQueries({ queryKey: staffKeys.physiotherapists });
    onClose();
  };
}

/**
 * Creates an account with a first password. The form checks its rules before the mutation runs,
 * and the dialog closes only on success, so a refused request leaves the entries in place to
 * correct.
 */
function NewStaffDialog({ onClose }: { onClose: () => void }) {
  const saved = useStaffSaved(onClose);
  const form = useForm({
    initialValues: { username: '', name: '', email: '', role: 'physiotherapist' as Role, password: '' },
    validate: {
      username: usernameRule,
      name: nameRule,
      email: emailRule,
      password: passwordRule,
    },
  });
  const save = useMutation({
    // Outer spaces are cut from username, name and email, and an email left blank is sent as null
    // rather than an empty string. The password goes unchanged, because spaces in it may be
    // intended.
    mutationFn: (v: typeof form.values) =>
      createStaff({
        username: v.username.trim(),
        name: v.name.trim(),
        email: v.email.trim() || null,
        role: v.role,
        password: v.password,
      }),
    // The message uses the record the server returned, so it names the username as it was stored.
    onSuccess: (staff) => {
      notifyDone(`${staff.name} can now sign in as ${staff.username}.`);
      saved();
    },
  });
  return (
    <EditorDialog
      dirty={form.isDirty()}
      onClose={onClose}
      title="Add a staff member"
      save={save}
      onSubmit={form.onSubmit((v) => save.mutate(v))}
      confirmLabel="Add"
    >
      <TextInput label="Name" required data-autofocus {...form.getInputProps('name')} />
      <TextInput
        label="Username"
        required
        autoCapitalize="none"
        spellCheck={false}
        autoComplete="off"
        {...form.getInputProps('username')}
      />
      <TextInput label="Email" type="email" {...form.getInputProps('email')} />
      <Select label="Role" data={roles} allowDeselect={false} {...form.getInputProps('role')} />
      <PasswordInput
        label="First password"
        description="At least 10 characters; they can change it after signing in"
        autoComplete="new-password"
        required
        {...form.getInputProps('password')}
      />
    </EditorDialog>
  );
}

/**
 * Edits name, email and role while keeping track of the record's version. The form starts from the
 * row the list had; if a newer record turns up, useEditedVersion and the apply callback below
 * bring it into the form.
 */
function EditStaffDialog({ staff, isMe, onClose }: { staff: Staff; isMe: boolean; onClose: () => void }) {
  const saved = useStaffSaved(onClose);
  // Read once, when the dialog opens. A null email becomes an empty string because a text input
  // needs a string; saving turns it back into null.
  const form = useForm({
    initialValues: { name: staff.name, email: staff.email ?? '', role: staff.role },
    validate: { name: nameRule, email: emailRule },
  });
  // Holds the version the edits are based on, and is given a way to fetch the current record.
  const edited = useEditedVersion(staff, () => getStaff(staff.id));
  const save = useMutation({
    // Sends edited.version, not staff.version: after newer data has been applied, the version of
    // the original row would be out of date.
    mutationFn: (v: typeof form.values) =>
      updateStaff(staff.id, {
        name: v.name.trim(),
        email: v.email.trim() || null,
        role: v.role,
        version: edited.version,
      }),
    onSuccess: saved,
  });
  return (
    <EditorDialog
      dirty={form.isDirty()}
      onClose={onClose}
      title={`Edit ${staff.name}`}
      save={save}
      versioned={{
        edited,
        // Replaces the fields with the newest record. The initial values have to move too, because
        // form.isDirty() compares against them; with setValues alone, the fresh data would count
        // as unsaved changes.
        apply: (newest) => {
          const values = { name: newest.name, email: newest.email ?? '', role: newest.role };
          form.setInitialValues(values);
          form.setValues(values);
        },
      }}
      onSubmit={form.onSubmit((v) => save.mutate(v))}
      confirmLabel="Save"
    >
      <TextInput label="Name" required data-autofocus {...form.getInputProps('name')} />
      <TextInput label="Email" type="email" {...form.getInputProps('email')} />
      <Select
        label="Role"
        data={roles}
        allowDeselect={false}
        disabled={isMe}
        description={isMe ? 'Another admin can change your role' : undefined}
        {...form.getInputProps('role')}
      />
    </EditorDialog>
  );
}

/**
 * Sets a new password for someone without asking for the old one. The same rule applies as for a
 * first password, and form.onSubmit calls the mutation only when it passes.
 */
function PasswordDialog({ staff, onClose }: { staff: Staff; onClose: () => void }) {
  const form = useForm({ initialValues: { password: '' }, validate: { password: passwordRule } });
  const save = useMutation({
    // The password is sent exactly as typed, without trimming.
    mutationFn: (v: typeof form.values) => setStaffPassword(staff.id, v.password),
    onSuccess: () => {
      notifyDone(`The password of ${staff.name} was set; their sessions ended.`);
      onClose();
    },
  });
  return (
    <EditorDialog
      dirty={form.isDirty()}
      onClose={onClose}
      title={`Set the password of ${staff.name}`}
      save={save}
      onSubmit={form.onSubmit((v) => save.mutate(v))}
      confirmLabel="Set password"
    >
      <PasswordInput
        label="New password"
        description="At least 10 characters"
        autoComplete="new-password"
        data-autofocus
        {...form.getInputProps('password')}
      />
    </EditorDialog>
  );
}
