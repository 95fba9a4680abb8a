/*
 * Holds the command-line help as one text, joined with the platform's line break; its forms show
 * that the process is chosen by identifier or by name and that --static is used together with
 * --field.
 */
namespace ClrmdFinder;

public static class Usage
{
    public static readonly string Text = string.Join(Environment.NewLine, new[]
    {
        "Usage:",
        "  ClrmdFinder --pid <pid> --type <TypeName> [--field <field.path>] [--max <n>] [--exact]",
        "  ClrmdFinder --process <name> --type <TypeName> [--field <field.path>] [--max <n>] [--exact]",
        "  ClrmdFinder --pid <pid> --type <TypeName> --field <field.path> --static",
        "",
        "Examples:",
        "  ClrmdFinder --process JumpKing --type JumpKing.Game1",
        "  ClrmdFinder --process JumpKing --type JumpKing.Game1 --field _instance.m_game.m_game_loop",
        "  ClrmdFinder --process JumpKing --type JumpKing.Game1 --field _instance --static",
    });
}
